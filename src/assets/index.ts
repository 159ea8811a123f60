// The app's images by the paths the screens name them with ("assets/images/newtilvane.png",
// "image/infoback.png", "assets/icons/3_day_streak.png", ...), as URLs of the built files.
const files = import.meta.glob<string>(['./images/*', './icons/*', './image/*'], { eager: true, query: '?url', import: 'default' });

const byPath = new Map<string, string>();
for (const [file, url] of Object.entries(files)) {
  const relative = file.replace(/^\.\//, '');
  byPath.set(relative.startsWith('image/') ? relative : `assets/${relative}`, url);
}

/** The URL of a named asset; fails for a name the app does not ship. */
export function assetUrl(path: string): string {
  const url = byPath.get(path.replace(/^\/+/, ''));
  if (!url) throw new Error(`No asset named "${path}".`);
  return url;
}

export function hasAsset(path: string): boolean {
  return byPath.has(path.replace(/^\/+/, ''));
}
