// The coach mark that points at the more-options menu.
export async function showMenuCoachMark(_anchor: HTMLElement | null): Promise<void> {
  // no coach mark yet
}
