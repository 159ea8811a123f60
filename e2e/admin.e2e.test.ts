// The administrator's road in Chromium against the real embedded backend and the seeded food
// table: she signs in, writes a recipe from two foods with a cover chosen in the file chooser,
// publishes it and switches it on, and a guest can then read it; she adds a tip with three
// pictures, edits it (removes one, adds one) and deletes it, and the file store follows each
// step. A plain user's same writes are refused by the backend. Runs on a build of its own that
// knows the administrator's address.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../server/app.ts';
import { ADMIN, until } from '../server/testing.ts';
import { createLocalCloud, memorySessionStore } from '../src/platform/cloud/local/index.ts';
import type { Cloud, DocumentData } from '../src/platform/cloud/types.ts';
import { expectAccessible } from './axe.ts';
import { openBrowser, passFirstStart, serveTestApp, type AppServer } from './harness.ts';

let app: AppServer;
let backend: Backend;
const clouds: Cloud[] = [];

beforeAll(async () => {
  app = await serveTestApp({});
  backend = app.backend;
}, 180_000);
afterAll(async () => {
  for (const c of clouds) await c.close();
  await app?.close();
});

function client(): Cloud {
  const c = createLocalCloud({ baseUrl: backend.url, session: memorySessionStore() });
  clouds.push(c);
  return c;
}

async function adminClient(): Promise<Cloud> {
  const c = client();
  await c.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
  return c;
}

/** PNG files drawn by the browser, to go through the file chooser. */
async function pngFiles(page: Page, count: number): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const encoded = await page.evaluate(async (n) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const canvas = new OffscreenCanvas(2400, 1200);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = ['#e57373', '#64b5f6', '#81c784', '#ffd54f'][i % 4]!;
      ctx.fillRect(0, 0, 2400, 1200);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      out.push(btoa(s));
    }
    return out;
  }, count);
  return encoded.map((b64, i) => ({ name: `picture-${i}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') }));
}

async function choose(page: Page, button: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

async function signInAsAdmin(page: Page) {
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'I Agree & Continue' }).click();
  await page.getByRole('button', { name: 'Skip to disclaimer' }).click();
  await page.getByRole('checkbox', { name: /not a substitute for professional medical advice/ }).check();
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByTestId('home-shell').waitFor();
  await page.goto(backend.url);
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(ADMIN.email.toUpperCase());
  await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Admin Screen' }).waitFor();
}

async function addFood(page: Page, category: string, grams: string): Promise<string> {
  await page.getByRole('button', { name: category, exact: true }).click();
  const add = page.getByRole('list', { name: `${category} foods` }).getByRole('button').first();
  const name = (await add.getAttribute('aria-label'))!.replace(/^Add /, '');
  await add.click();
  await page.getByRole('textbox', { name: 'Quantity (in grams)', exact: true }).fill(grams);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText(`${name} - ${grams}.0g`).waitFor();
  await page.getByRole('button', { name: category, exact: true }).click();
  return name;
}

async function snack(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor();
}

async function tipDoc(title: string): Promise<{ id: string; data: DocumentData } | undefined> {
  const admin = await adminClient();
  const docs = await admin.documents.getDocs({ collection: 'tips' });
  return docs.find((d) => d.data.title === title);
}

const fileExists = (path: string) => backend.files.generation(path) !== null;

it('the administrator writes, publishes and shows a recipe, and a guest can read it', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await signInAsAdmin(page);
    await expectAccessible(page, 'the recipe editor');

    await page.getByRole('textbox', { name: 'Recipe Title', exact: true }).fill('Admin e2e bowl');
    await page.getByRole('textbox', { name: 'Portion Number (1-8)', exact: true }).fill('2');
    await page.getByRole('textbox', { name: 'Recipe Instructions', exact: true }).fill('Mix and serve.');
    const meat = await addFood(page, 'Meat', '150');
    await addFood(page, 'Fruit', '80');
    await choose(page, 'Add photo', await pngFiles(page, 1));
    await snack(page, 'Image uploaded ✔');
    await expect.poll(() => page.getByRole('img', { name: 'Recipe cover' }).getAttribute('src')).toMatch(/\/files\/recipes_covers\/.+\/cover_\d+\.jpg/);
    await page.getByRole('button', { name: 'Save Recipe' }).click();
    await page.getByRole('dialog', { name: 'Select Recipe Category' }).waitFor();
    await expectAccessible(page, 'the category dialog');
    await page.getByRole('button', { name: 'Lunch' }).click();
    await snack(page, '✅ Recipe saved locally.');

    await page.getByRole('button', { name: 'Saved Recipes' }).click();
    const row = page.getByRole('region', { name: 'Admin e2e bowl' });
    await row.getByText('Serves: 2 • Lunch').waitFor();
    await expectAccessible(page, 'the saved recipes');
    await row.getByRole('button', { name: 'Publish' }).click();
    await page.getByText('Are you sure you want to publish "Admin e2e bowl"?').waitFor();
    await page.getByRole('button', { name: 'Publish', exact: true }).last().click();
    await snack(page, 'Recipe published successfully!');
    await row.getByText('Serves: 2 • Lunch • Published').waitFor();
    await row.getByRole('button', { name: 'Publish' }).click();
    await snack(page, 'A recipe with this title is already published.');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Published Recipes' }).click();
    const toggle = page.getByRole('switch', { name: 'Available: Admin e2e bowl' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await expectAccessible(page, 'the published recipes');
    await toggle.click();
    await snack(page, '✅ Recipe is now visible.');
    await expect.poll(() => toggle.isChecked()).toBe(true);

    // a guest reads only available recipes: this one is among them now, with its cover
    const guest = client();
    const visible = await guest.documents.getDocs({ collection: 'recipes', where: [['isAvailable', true]] });
    const doc = visible.find((d) => d.data.title === 'Admin e2e bowl');
    expect(doc?.data).toMatchObject({ portion_number: 2, category: 'Lunch', ingredients_text: null });
    expect((doc!.data.ingredients as { food: string }[])[0]!.food).toBe(meat);
    expect((await fetch(doc!.data.image_url as string)).headers.get('content-type')).toBe('image/jpeg');

    // and a guest in a browser of her own finds it in the chef feed
    const other = await openBrowser();
    try {
      await passFirstStart(other.page, backend.url);
      await other.page.getByRole('tab', { name: 'Chef' }).click();
      await other.page.getByRole('button', { name: 'Recipe: Admin e2e bowl' }).waitFor();
    } finally {
      await other.close();
    }
  } finally {
    await browser.close();
  }
});

/** Whether all of `el` shows on the screen without scrolling: no box around it cuts it off. */
function inSight(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const inside = (o: { top: number; bottom: number }) => r.top >= o.top - 0.5 && r.bottom <= o.bottom + 0.5;
  for (let up = el.parentElement; up; up = up.parentElement) {
    if (getComputedStyle(up).overflowY !== 'visible' && !inside(up.getBoundingClientRect())) return false;
  }
  return inside({ top: 0, bottom: window.innerHeight });
}

it('the administrator adds a tip with three pictures, edits it, and deletes it with its files', async () => {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await signInAsAdmin(page);
    await page.getByRole('button', { name: 'Manage Tips' }).click();
    await page.getByText('No tips yet.').waitFor();
    await expectAccessible(page, 'manage tips');

    await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Greens for calcium');
    await page.getByRole('textbox', { name: 'Content', exact: true }).fill('Kale and bok choy. [img:0]');
    await choose(page, 'Add Images', await pngFiles(page, 3));
    await expect.poll(() => page.getByRole('list', { name: 'Gallery' }).getByRole('listitem').count()).toBe(3);
    await expectAccessible(page, 'the tip form with its gallery');
    // the button stays in sight below the fields, which scroll
    expect(await page.getByRole('button', { name: 'Add Tip' }).evaluate(inSight)).toBe(true);
    await page.getByRole('button', { name: 'Add Tip' }).click();
    await snack(page, 'Tip added successfully!');
    const created = (await until(() => tipDoc('Greens for calcium').then((d) => d), 10_000))!;
    const first = created.data.image_storage_paths as string[];
    expect(first).toEqual([0, 1, 2].map((i) => `tips/${created.id}/gallery/${i}.jpg`));
    expect(created.data.thumbnail_storage_path).toBe(first[0]);
    expect(first.every(fileExists)).toBe(true);

    const card = page.getByRole('region', { name: 'Greens for calcium' });
    await card.getByRole('switch', { name: 'Available: Greens for calcium' }).waitFor();
    await card.getByRole('button', { name: 'Edit Greens for calcium' }).click();
    await page.getByRole('button', { name: 'Update Tip' }).waitFor();
    await page.getByRole('button', { name: 'Remove image 1' }).click();
    await page.getByText(/markers in the content may now point at other pictures/).waitFor();
    await choose(page, 'Add Images', await pngFiles(page, 1));
    await expect.poll(() => page.getByRole('list', { name: 'Gallery' }).getByRole('listitem').count()).toBe(3);
    await page.getByRole('button', { name: 'Update Tip' }).click();
    await snack(page, 'Tip updated successfully!');
    const edited = (await tipDoc('Greens for calcium'))!;
    const paths = edited.data.image_storage_paths as string[];
    expect(paths).toHaveLength(3);
    expect(new Set(paths).size).toBe(3);
    expect(paths.every(fileExists)).toBe(true);
    expect(fileExists(first[1]!)).toBe(false);
    expect(edited.data.isAvailable).toBe(true);

    await card.getByRole('button', { name: 'Delete Greens for calcium' }).click();
    await page.getByText('Are you sure you want to delete this tip (and its images)?').waitFor();
    await expectAccessible(page, 'the tip delete dialog');
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await page.getByText('No tips yet.').waitFor();
    expect(await tipDoc('Greens for calcium')).toBeUndefined();
    await until(() => paths.every((p) => !fileExists(p)), 5000);
  } finally {
    await browser.close();
  }
});

it('a plain user’s writes of recipes, tips and pictures are refused by the backend', async () => {
  const user = client();
  await user.auth.createUserWithEmailAndPassword('plain-e2e@example.com', 'plain-pass-1');
  await expect(user.documents.addDoc('recipes', { title: 'x', isAvailable: true })).rejects.toMatchObject({ code: 'permission-denied' });
  await expect(user.documents.setDoc(user.documents.doc('tips'), { title: 'x', category: 'tips' })).rejects.toMatchObject({ code: 'permission-denied' });
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  await expect(user.files.upload('tips/abc/gallery/0.jpg', jpeg, 'image/jpeg')).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|unauthorized/) });
});
