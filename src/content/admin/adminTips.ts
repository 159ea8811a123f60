// The tips of the collection "tips" and their pictures under "tips/<tip id>/gallery/". The
// form is a plain value changed by pure functions; `saveTip` writes it. Order of a save:
// uploads, then the document, and only then the deletion of files that it no longer lists,
// so a failed write never leaves a document pointing at a deleted file.
import { getCloud } from '../../platform/cloud/index.ts';
import { tipsCollection } from '../cloudDocuments.ts';
import type { CloudDocuments, CloudErrorLike, CloudFiles, DocumentData, DocumentRef, QueryDocument, Unsubscribe } from '../../platform/cloud/types.ts';

export { tipsCollection };

/** One tip document as the list holds it. */
export type TipDocument = QueryDocument;
export type TipData = DocumentData;

/** One gallery entry: loaded from the document (url, maybe path) or picked in the form (jpeg). */
export interface GalleryImage {
  readonly url: string | null;
  readonly path: string | null;
  readonly jpeg: Blob | null;
}

export interface TipForm {
  readonly title: string;
  readonly content: string;
  readonly legacyUrl: string;
  /** The document in the form; null for a new tip. */
  readonly editingId: string | null;
  /** A new tip's id taken by a failed first save, whose pictures lie under it; a retry reuses it. */
  readonly newTipId: string | null;
  readonly gallery: readonly GalleryImage[];
  /** The loaded tip's thumbnail, kept while no gallery picture is starred. */
  readonly thumbnailUrl: string | null;
  readonly thumbnailPath: string | null;
  readonly starred: number | null;
  readonly removeThumbnail: boolean;
  readonly filesToDelete: readonly string[];
  /** A picture was removed: "[img:N]" markers may now point at other pictures. */
  readonly markersMayShift: boolean;
}

export const emptyTipForm: TipForm = {
  title: '',
  content: '',
  legacyUrl: '',
  editingId: null,
  newTipId: null,
  gallery: [],
  thumbnailUrl: null,
  thumbnailPath: null,
  starred: null,
  removeThumbnail: false,
  filesToDelete: [],
  markersMayShift: false,
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const texts = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function resetTipForm(): TipForm {
  return emptyTipForm;
}

export function startEditingTip(id: string, data: DocumentData): TipForm {
  const paths = texts(data.image_storage_paths);
  const thumbPath = optionalText(data.thumbnail_storage_path) || optionalText(data.storage_path) || null;
  return {
    ...emptyTipForm,
    editingId: id,
    title: text(data.title),
    content: text(data.content),
    legacyUrl: text(data.image_url),
    gallery: texts(data.image_urls).map((u, i) => ({ url: text(u), path: optionalText(paths[i]) || null, jpeg: null })),
    thumbnailUrl: optionalText(data.thumbnail_url),
    thumbnailPath: thumbPath,
  };
}

export function isThumbnail(form: TipForm, i: number): boolean {
  if (form.starred !== null) return form.starred === i;
  const url = form.gallery[i]?.url;
  return url != null && url === form.thumbnailUrl;
}

export function addGalleryImages(form: TipForm, picked: readonly Blob[]): TipForm {
  if (picked.length === 0) return form;
  return {
    ...form,
    gallery: [...form.gallery, ...picked.map((jpeg) => ({ url: null, path: null, jpeg }))],
    starred: form.starred ?? 0,
    removeThumbnail: false,
  };
}

const queue = (list: readonly string[], path: string | null) => (path ? [...list, path] : list);

export function replaceGalleryImage(form: TipForm, i: number, jpeg: Blob): TipForm {
  const old = form.gallery[i];
  if (!old) return form;
  const gallery = [...form.gallery];
  gallery[i] = { url: null, path: null, jpeg };
  return { ...form, gallery, filesToDelete: queue(form.filesToDelete, old.path) };
}

export function removeGalleryImage(form: TipForm, i: number): TipForm {
  const old = form.gallery[i];
  if (!old) return form;
  const gallery = form.gallery.filter((_, j) => j !== i);
  let starred = form.starred;
  if (starred !== null) {
    if (gallery.length === 0) starred = null;
    else if (i === starred) starred = 0;
    else if (i < starred) starred -= 1;
  }
  return { ...form, gallery, starred, filesToDelete: queue(form.filesToDelete, old.path), markersMayShift: true };
}

export function setTipThumbnail(form: TipForm, i: number): TipForm {
  return { ...form, starred: i, removeThumbnail: false };
}

export function clearTipThumbnail(form: TipForm): TipForm {
  return { ...form, starred: null, thumbnailUrl: null, removeThumbnail: true };
}

export function removeSeparateThumbnail(form: TipForm): TipForm {
  return { ...form, thumbnailUrl: null, removeThumbnail: true };
}

/** The content with "[img:n]" in place of the selection; yields the text and the cursor after it. */
export function insertImageMarker(content: string, n: number, selection?: { start: number; end: number }): { content: string; cursor: number } {
  const marker = `[img:${n}]`;
  const start = selection ? Math.max(0, Math.min(selection.start, content.length)) : content.length;
  const end = selection ? Math.max(start, Math.min(selection.end, content.length)) : content.length;
  return { content: content.slice(0, start) + marker + content.slice(end), cursor: start + marker.length };
}

/** The legacy picture address: blank, or an http(s) address. */
export function legacyUrlProblem(value: string): string | null {
  const t = value.trim();
  if (t === '') return null;
  try {
    const url = new URL(t);
    if (url.protocol === 'http:' || url.protocol === 'https:') return null;
  } catch {
    // not an address
  }
  return 'Please enter an http(s) address, or leave this empty.';
}

/** A refusal of the form before anything is written; the message is for the user. */
export class TipFormError extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface TipServices {
  documents?: CloudDocuments;
  files?: CloudFiles;
  /** Filled as the save goes: on a failure, hand it to keepSaveProgress. */
  progress?: TipSaveProgress;
}

async function deleteFiles(files: CloudFiles, paths: Iterable<string>): Promise<void> {
  for (const path of paths) {
    try {
      await files.deleteObject(path);
    } catch (e) {
      console.log(`Could not delete the file ${path}: ${String(e)}`);
    }
  }
}

/** Uploads one picture and yields its address and path. */
export async function uploadGalleryImage(jpeg: Blob, path: string, files: CloudFiles): Promise<{ url: string; path: string }> {
  await files.upload(path, jpeg, 'image/jpeg');
  return { url: await files.getDownloadURL(path), path };
}

/**
 * Creates or updates the tip of the form. Yields the document id and whether it was created;
 * fails without having deleted anything (uploads done before a failure stay).
 */
export async function saveTip(form: TipForm, services: TipServices = {}, now: () => number = Date.now): Promise<{ id: string; created: boolean }> {
  const documents = services.documents ?? getCloud().documents;
  const files = services.files ?? getCloud().files;
  const progress = services.progress;
  const title = form.title.trim();
  if (title === '' || form.content.trim() === '') throw new TipFormError('Please provide both title and content.');
  const legacyProblem = legacyUrlProblem(form.legacyUrl);
  if (legacyProblem) throw new TipFormError(legacyProblem);

  const created = form.editingId === null;
  const ref = created ? (form.newTipId ? documents.doc(tipsCollection, form.newTipId) : documents.doc(tipsCollection)) : documents.doc(tipsCollection, form.editingId!);
  if (!created && !(await documents.getDoc(ref)).exists) throw new TipFormError('This tip no longer exists; it may have been deleted. Start a new tip instead.');
  if (progress) {
    progress.tipId = ref.id;
    progress.created = created;
  }
  const uploaded = progress?.uploaded ?? new Map<Blob, { url: string; path: string }>();
  return writeTip(form, ref, created, uploaded, documents, files, now);
}

/**
 * What a save got done before it failed, for its retry to leave nothing behind: the tip id it
 * took and the pictures it uploaded (the retry keeps them instead of uploading again).
 */
export interface TipSaveProgress {
  tipId?: string;
  created?: boolean;
  readonly uploaded: Map<Blob, { url: string; path: string }>;
}

export function newSaveProgress(): TipSaveProgress {
  return { uploaded: new Map() };
}

/** The form after a failed save: the new tip's id and the uploads kept, as the retry will use them. */
export function keepSaveProgress(form: TipForm, progress: TipSaveProgress): TipForm {
  const newTipId = progress.created && progress.tipId && form.editingId === null ? progress.tipId : form.newTipId;
  const gallery = form.gallery.map((g) => {
    const up = g.jpeg ? progress.uploaded.get(g.jpeg) : undefined;
    return up ? { url: up.url, path: up.path, jpeg: null } : g;
  });
  return { ...form, newTipId, gallery };
}

async function writeTip(
  form: TipForm,
  ref: DocumentRef,
  created: boolean,
  uploaded: Map<Blob, { url: string; path: string }>,
  documents: CloudDocuments,
  files: CloudFiles,
  now: () => number,
): Promise<{ id: string; created: boolean }> {
  const title = form.title.trim();

  // paths the document goes on listing: a new upload must not take one of them
  const keptThumbnail = form.starred === null && !form.removeThumbnail ? form.thumbnailPath : null;
  const taken = new Set<string>(form.gallery.filter((g) => !g.jpeg && g.path).map((g) => g.path!));
  if (keptThumbnail) taken.add(keptThumbnail);
  const folder = `tips/${ref.id}/gallery`;
  const freePath = (i: number): string => {
    let path = `${folder}/${i}.jpg`;
    for (let n = 1; taken.has(path); n++) path = `${folder}/${i}_${now()}${n > 1 ? `_${n}` : ''}.jpg`;
    taken.add(path);
    return path;
  };

  const urls: string[] = [];
  const paths: string[] = [];
  for (const [i, entry] of form.gallery.entries()) {
    if (entry.jpeg) {
      const up = await uploadGalleryImage(entry.jpeg, freePath(i), files);
      uploaded.set(entry.jpeg, up);
      urls.push(up.url);
      paths.push(up.path);
    } else {
      urls.push(entry.url ?? '');
      paths.push(entry.path ?? '');
    }
  }

  const oldThumbPath = form.thumbnailPath ?? '';
  const toDelete: string[] = [];
  let thumbUrl: string | null;
  let thumbPath: string;
  if (form.starred !== null && form.starred < urls.length) {
    thumbUrl = urls[form.starred]!;
    thumbPath = paths[form.starred]!;
    if (oldThumbPath !== '' && oldThumbPath !== thumbPath) toDelete.push(oldThumbPath);
  } else if (!form.removeThumbnail) {
    // also a path without a thumbnail address: an older tip's "storage_path" beside its "image_url"
    thumbUrl = form.thumbnailUrl;
    thumbPath = form.thumbnailPath ?? '';
  } else {
    if (oldThumbPath !== '') toDelete.push(oldThumbPath);
    thumbUrl = null;
    thumbPath = '';
  }
  toDelete.push(...form.filesToDelete);

  const data: DocumentData = { title, content: form.content, category: 'tips' };
  if (created) {
    data.isAvailable = true;
    data.created_at = documents.timestampNow();
  }
  if (thumbUrl !== null) data.thumbnail_url = thumbUrl;
  if (thumbPath !== '') {
    data.thumbnail_storage_path = thumbPath;
    data.storage_path = thumbPath;
  }
  data.image_urls = urls;
  data.image_storage_paths = paths;
  const legacy = form.legacyUrl.trim();
  if (legacy !== '') data.image_url = legacy;

  if (created) {
    await documents.setDoc(ref, data);
  } else {
    // no field may go on naming a thumbnail file that is deleted below
    if (thumbUrl === null) data.thumbnail_url = documents.deleteField();
    if (thumbPath === '') {
      data.thumbnail_storage_path = documents.deleteField();
      data.storage_path = documents.deleteField();
    }
    await documents.updateDoc(ref, data);
  }

  const keep = new Set([...paths, thumbPath]);
  await deleteFiles(files, new Set(toDelete.filter((p) => p !== '' && !keep.has(p))));
  return { id: ref.id, created };
}

/** Deletes the document first, then the files it listed (a failed removal is logged). */
export async function deleteTip(id: string, services: TipServices = {}): Promise<void> {
  const documents = services.documents ?? getCloud().documents;
  const files = services.files ?? getCloud().files;
  const ref = documents.doc(tipsCollection, id);
  const data = (await documents.getDoc(ref)).data ?? {};
  await documents.deleteDoc(ref);
  const thumb = text(data.thumbnail_storage_path) || text(data.storage_path);
  const paths = [thumb, ...texts(data.image_storage_paths).map(text)].filter((p) => p !== '');
  await deleteFiles(files, new Set(paths));
}

export async function setTipAvailable(id: string, value: boolean, documents: CloudDocuments = getCloud().documents): Promise<void> {
  await documents.updateDoc(documents.doc(tipsCollection, id), { isAvailable: value });
}

/** As users see it: a tip without "isAvailable" is not listed. */
export function tipIsAvailable(data: DocumentData): boolean {
  return data.isAvailable === true;
}

export function watchTips(onDocs: (docs: QueryDocument[]) => void, onError: (e: CloudErrorLike) => void, documents: CloudDocuments = getCloud().documents): Unsubscribe {
  return documents.onSnapshot({ collection: tipsCollection, where: [['category', 'tips']], orderByDesc: 'created_at' }, onDocs, onError);
}
