export interface ChromiumSystem {
  exists: (path: string) => boolean;
  onPath: (name: string) => boolean;
  isRoot: boolean;
}
export function chromiumPlan(env: Record<string, string | undefined>, system: ChromiumSystem): string;
export function ensureChromium(): boolean;
