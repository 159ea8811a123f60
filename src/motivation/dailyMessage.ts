// The once-a-day message after the dashboard's first frame.
export async function triggerDailyMessage(): Promise<void> {
  // no message yet
}
