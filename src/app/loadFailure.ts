// What the page shows when the app's own code cannot be fetched (offline before the app was ever
// kept, or an update that removed the files of the build this page came from): plain elements,
// since neither React nor the app's styles are there.
export function showLoadFailure(error: unknown): void {
  console.error('❌ The app could not be loaded:', error);
  const root = document.getElementById('root') ?? document.body;
  const main = document.createElement('main');
  main.style.cssText =
    'min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;box-sizing:border-box;background:#F4F3F2;color:#555263;font-family:Inter,sans-serif;text-align:center';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size:22px;margin:0';
  title.textContent = 'Tilvane could not start';
  const text = document.createElement('p');
  text.setAttribute('role', 'alert');
  text.style.cssText = 'margin:0;max-width:480px;overflow-wrap:anywhere';
  text.textContent = error instanceof Error ? error.message || String(error) : String(error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.cssText = 'padding:10px 24px;border:0;border-radius:8px;background:#C0392B;color:#fff;font-size:16px';
  retry.addEventListener('click', () => location.reload());
  main.append(title, text, retry);
  root.replaceChildren(main);
}
