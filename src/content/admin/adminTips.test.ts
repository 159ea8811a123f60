// @vitest-environment node
// The tip form's rules and the save order, against a real backend signed in as the administrator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing.ts';
import type { Cloud, CloudDocuments, DocumentData } from '../../platform/cloud/types.ts';
import { fakeJpeg } from '../../platform/imagePicker/testing.ts';
import { captureConsole } from '../../test/console.ts';
import {
  addGalleryImages,
  clearTipThumbnail,
  deleteTip,
  emptyTipForm,
  insertImageMarker,
  keepSaveProgress,
  newSaveProgress,
  legacyUrlProblem,
  removeGalleryImage,
  replaceGalleryImage,
  saveTip,
  setTipThumbnail,
  startEditingTip,
  tipIsAvailable,
  type TipForm,
} from './adminTips.ts';

let backend: TestBackend;
let admin: Cloud;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = await backend.adminClient();
});
afterAll(async () => {
  await backend.stop();
});

const jpeg = (label: string) => fakeJpeg(label).jpeg;
const services = () => ({ documents: admin.documents, files: admin.files });
const exists = (path: string) => backend.files.generation(path) !== null;

async function stored(id: string): Promise<DocumentData> {
  const snap = await admin.documents.getDoc(admin.documents.doc('tips', id));
  expect(snap.exists).toBe(true);
  return snap.data!;
}

function form(patch: Partial<TipForm>): TipForm {
  return { ...emptyTipForm, title: 'Calcium', content: 'Eat greens [img:0]', ...patch };
}

async function newTipWithThree(): Promise<{ id: string; data: DocumentData }> {
  const { id, created } = await saveTip(addGalleryImages(form({}), [jpeg('a'), jpeg('b'), jpeg('c')]), services());
  expect(created).toBe(true);
  return { id, data: await stored(id) };
}

describe('saveTip', () => {
  it('creates a tip with three pictures under its gallery folder, the first starred', async () => {
    const { id, data } = await newTipWithThree();
    const paths = [0, 1, 2].map((i) => `tips/${id}/gallery/${i}.jpg`);
    expect(data.image_storage_paths).toEqual(paths);
    expect(data.image_urls).toHaveLength(3);
    expect(data.thumbnail_url).toBe((data.image_urls as string[])[0]);
    expect([data.thumbnail_storage_path, data.storage_path]).toEqual([paths[0], paths[0]]);
    expect(data).toMatchObject({ title: 'Calcium', content: 'Eat greens [img:0]', category: 'tips', isAvailable: true });
    expect(admin.documents.isTimestamp(data.created_at)).toBe(true);
    expect(paths.every(exists)).toBe(true);
  });

  it('stores a tip without pictures with empty lists and no thumbnail fields; title trimmed, content as typed', async () => {
    const { id } = await saveTip(form({ title: '  Fibre ', content: '  oats' }), services());
    const data = await stored(id);
    expect(data).toMatchObject({ title: 'Fibre', content: '  oats', image_urls: [], image_storage_paths: [] });
    expect(Object.keys(data)).not.toContain('thumbnail_url');
    expect(Object.keys(data)).not.toContain('storage_path');
  });

  it.each([
    ['a blank title', { title: '  ' }, 'Please provide both title and content.'],
    ['content of only blanks', { content: ' \n ' }, 'Please provide both title and content.'],
    ['a legacy address that is not http(s)', { legacyUrl: 'javascript:alert(1)' }, 'Please enter an http(s) address, or leave this empty.'],
  ])('refuses %s before writing anything', async (_name, patch, message) => {
    await expect(saveTip(addGalleryImages(form(patch), [jpeg('x')]), services())).rejects.toThrow(message);
  });

  it('edits: a removed picture goes, a new one never takes a kept picture’s path, and every listed path exists', async () => {
    const { id, data } = await newTipWithThree();
    let f = startEditingTip(id, data);
    f = removeGalleryImage(f, 0); // the gallery is now the old 1 and 2, at positions 0 and 1
    f = addGalleryImages(f, [jpeg('d')]); // position 2: its path "2.jpg" is still the old 2's
    const { created } = await saveTip({ ...f, content: 'edited' }, services());
    expect(created).toBe(false);
    const after = await stored(id);
    const paths = after.image_storage_paths as string[];
    expect(paths.slice(0, 2)).toEqual([`tips/${id}/gallery/1.jpg`, `tips/${id}/gallery/2.jpg`]);
    expect(paths[2]).toMatch(new RegExp(`^tips/${id}/gallery/2_\\d+\\.jpg$`));
    expect(paths.every(exists)).toBe(true);
    expect(exists(`tips/${id}/gallery/0.jpg`)).toBe(false);
    // the old thumbnail was the removed picture: the form starred position 0 in its place
    expect(after.thumbnail_storage_path).toBe(paths[0]);
    expect(after).toMatchObject({ isAvailable: true, created_at: data.created_at, content: 'edited' });
  });

  it('replaces a picture at its own path and keeps that file', async () => {
    const { id, data } = await newTipWithThree();
    const before = backend.files.generation(`tips/${id}/gallery/1.jpg`);
    await saveTip(replaceGalleryImage(startEditingTip(id, data), 1, jpeg('new')), services());
    const after = await stored(id);
    expect((after.image_storage_paths as string[])[1]).toBe(`tips/${id}/gallery/1.jpg`);
    expect(exists(`tips/${id}/gallery/1.jpg`)).toBe(true);
    expect(backend.files.generation(`tips/${id}/gallery/1.jpg`)).not.toBe(before);
  });

  it('starring another picture changes only the thumbnail fields and keeps every file', async () => {
    const { id, data } = await newTipWithThree();
    await saveTip(setTipThumbnail(startEditingTip(id, data), 2), services());
    const after = await stored(id);
    expect(after.thumbnail_storage_path).toBe(`tips/${id}/gallery/2.jpg`);
    expect(after.image_storage_paths).toEqual(data.image_storage_paths);
    expect((data.image_storage_paths as string[]).every(exists)).toBe(true);
  });

  it('clearing a separate thumbnail deletes its file and removes the three fields', async () => {
    const { id } = await saveTip(form({}), services());
    // a thumbnail file of its own, as an older version of the app wrote
    const separate = `tips/${id}/gallery/thumb.jpg`;
    await admin.files.upload(separate, jpeg('t'), 'image/jpeg');
    const url = await admin.files.getDownloadURL(separate);
    await admin.documents.updateDoc(admin.documents.doc('tips', id), { thumbnail_url: url, thumbnail_storage_path: separate, storage_path: separate });
    await saveTip(clearTipThumbnail(startEditingTip(id, await stored(id))), services());
    const after = await stored(id);
    for (const field of ['thumbnail_url', 'thumbnail_storage_path', 'storage_path']) expect(Object.keys(after)).not.toContain(field);
    expect(exists(separate)).toBe(false);
  });

  it('deletes nothing when the document write fails, so no document lists a deleted file', async () => {
    const { id, data } = await newTipWithThree();
    const failing: CloudDocuments = Object.create(admin.documents, {
      updateDoc: { value: () => Promise.reject(new Error('write refused')) },
    }) as CloudDocuments;
    let f = removeGalleryImage(startEditingTip(id, data), 1);
    f = clearTipThumbnail(f);
    await expect(saveTip(f, { documents: failing, files: admin.files })).rejects.toThrow('write refused');
    const after = await stored(id);
    expect(after.image_storage_paths).toEqual(data.image_storage_paths);
    expect((after.image_storage_paths as string[]).every(exists)).toBe(true);
    expect(exists(after.thumbnail_storage_path as string)).toBe(true);
  });

  it('an edit of an older tip with "storage_path" and "image_url" but no "thumbnail_url" keeps both, so its deletion still finds the file', async () => {
    const { id } = await saveTip(form({}), services());
    const path = `tips/${id}/gallery/cover.jpg`;
    await admin.files.upload(path, jpeg('old'), 'image/jpeg');
    const url = await admin.files.getDownloadURL(path);
    await admin.documents.updateDoc(admin.documents.doc('tips', id), { storage_path: path, image_url: url });
    await saveTip({ ...startEditingTip(id, await stored(id)), title: 'Calcium, edited' }, services());
    expect(await stored(id)).toMatchObject({ title: 'Calcium, edited', storage_path: path, image_url: url });
    await deleteTip(id, services());
    expect(exists(path)).toBe(false);
  });

  it('a retried first save takes the failed one’s tip id and keeps its uploads: nothing is orphaned', async () => {
    let refused = false;
    const failingOnce: CloudDocuments = Object.create(admin.documents, {
      setDoc: { value: (...args: Parameters<CloudDocuments['setDoc']>) => (refused ? admin.documents.setDoc(...args) : ((refused = true), Promise.reject(new Error('write refused')))) },
    }) as CloudDocuments;
    const uploads: string[] = [];
    const files = Object.create(admin.files, {
      upload: { value: (...args: Parameters<Cloud['files']['upload']>) => (uploads.push(args[0]), admin.files.upload(...args)) },
    }) as typeof admin.files;
    const first = addGalleryImages(form({}), [jpeg('a'), jpeg('b')]);
    const progress = newSaveProgress();
    await expect(saveTip(first, { documents: failingOnce, files, progress })).rejects.toThrow('write refused');
    expect(uploads).toHaveLength(2);
    const retry = keepSaveProgress(first, progress);
    expect(retry.gallery.every((g) => g.jpeg === null)).toBe(true);
    const { id, created } = await saveTip(retry, { documents: failingOnce, files });
    expect([id, created]).toEqual([progress.tipId, true]);
    expect(uploads).toHaveLength(2);
    const data = await stored(id);
    expect(data.image_storage_paths).toEqual(uploads);
    expect(uploads.every((p) => p.startsWith(`tips/${id}/gallery/`))).toBe(true);
    expect(data).toMatchObject({ isAvailable: true, thumbnail_storage_path: uploads[0] });
  });

  it('refuses to update a tip deleted meanwhile, before uploading anything', async () => {
    const { id, data } = await newTipWithThree();
    const f = addGalleryImages(startEditingTip(id, data), [jpeg('late')]);
    await deleteTip(id, services());
    await expect(saveTip(f, services())).rejects.toThrow(/no longer exists/);
    expect(exists(`tips/${id}/gallery/3.jpg`)).toBe(false);
    expect((await admin.documents.getDoc(admin.documents.doc('tips', id))).exists).toBe(false);
  });

  it('is refused by the backend for a user who is not the administrator', async () => {
    const user = backend.client();
    await user.auth.createUserWithEmailAndPassword('reader@tilvane.test', 'reader-pass-1');
    await expect(saveTip(addGalleryImages(form({}), [jpeg('x')]), { documents: user.documents, files: user.files })).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|unauthorized/) });
  });
});

describe('deleteTip', () => {
  it('deletes the document first, then its files; a failed file removal is logged', async () => {
    const lines = captureConsole();
    const { id, data } = await newTipWithThree();
    const order: string[] = [];
    const documents: CloudDocuments = Object.create(admin.documents, {
      deleteDoc: { value: async (ref: { id: string }) => (order.push(`doc ${ref.id}`), admin.documents.deleteDoc(admin.documents.doc('tips', ref.id))) },
    }) as CloudDocuments;
    const files = Object.create(admin.files, {
      deleteObject: {
        value: async (path: string) => {
          order.push(`file ${path}`);
          if (path.endsWith('/1.jpg')) throw new Error('disk busy');
          return admin.files.deleteObject(path);
        },
      },
    }) as Cloud['files'];
    await deleteTip(id, { documents, files });
    const paths = data.image_storage_paths as string[];
    expect(order).toEqual([`doc ${id}`, ...paths.map((p) => `file ${p}`)]);
    expect(exists(paths[0]!)).toBe(false);
    expect(lines.some((l) => l.includes(paths[1]!) && l.includes('disk busy'))).toBe(true);
  });
});

describe('the form', () => {
  const three = addGalleryImages(emptyTipForm, [jpeg('a'), jpeg('b'), jpeg('c')]);
  it.each([
    ['the starred picture', 2, 2, 0],
    ['a picture before the starred one', 2, 0, 1],
    ['a picture after the starred one', 0, 2, 0],
  ])('removing %s moves the star as the gallery closes up', (_name, star, removed, expected) => {
    const f = removeGalleryImage(setTipThumbnail(three, star), removed);
    expect(f.starred).toBe(expected);
    expect(f.gallery).toHaveLength(2);
    expect(f.markersMayShift).toBe(true);
  });

  it('drops the star with the last picture and queues loaded paths for deletion', () => {
    const loaded = startEditingTip('t1', { title: 'x', content: 'y', image_urls: ['u0'], image_storage_paths: ['tips/t1/gallery/0.jpg'] });
    const f = removeGalleryImage(setTipThumbnail(loaded, 0), 0);
    expect(f.starred).toBeNull();
    expect(f.filesToDelete).toEqual(['tips/t1/gallery/0.jpg']);
  });

  it('loads a tip with a shorter path list, its separate thumbnail and no queued work', () => {
    const f = startEditingTip('t1', { title: 'T', content: 'C', image_urls: ['u0', 'u1'], image_storage_paths: ['p0'], thumbnail_url: 'th', storage_path: 'sp' });
    expect(f.gallery.map((g) => [g.url, g.path])).toEqual([['u0', 'p0'], ['u1', null]]);
    expect([f.thumbnailUrl, f.thumbnailPath, f.starred, f.filesToDelete]).toEqual(['th', 'sp', null, []]);
  });

  it.each([
    ['at the end without a cursor', 'abc', undefined, 'abc[img:2]', 10],
    ['in place of the selection', 'abXYc', { start: 2, end: 4 }, 'ab[img:2]c', 9],
  ])('inserts the marker %s', (_name, content, selection, expected, cursor) => {
    expect(insertImageMarker(content, 2, selection)).toEqual({ content: expected, cursor });
  });

  it.each([
    ['', null],
    ['https://example.org/a.jpg', null],
    ['ftp://example.org/a.jpg', 'Please enter an http(s) address, or leave this empty.'],
    ['not an address', 'Please enter an http(s) address, or leave this empty.'],
  ])('the legacy address "%s" → %s', (value, problem) => {
    expect(legacyUrlProblem(value)).toBe(problem);
  });

  it.each([
    [{ isAvailable: true }, true],
    [{ isAvailable: false }, false],
    [{}, false],
  ])('the switch of %j shows %s, as users see the tip', (data, on) => {
    expect(tipIsAvailable(data)).toBe(on);
  });
});
