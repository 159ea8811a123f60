// A tip: record type 5 in "savedTips", and the in-memory form of a cloud tip.
import type { BoxAdapter } from '../box/adapter.ts';
import type { BinaryReader, BinaryWriter } from '../box/binary.ts';
import { recordValues } from '../box/boxtypes.ts';
import { BoxRecord } from '../box/types.ts';
import { RecordFields } from './fields.ts';

export interface TipInit {
  title: string;
  content: string;
  imageUrl?: string | null;
  imageUrls?: string[];
  storagePath?: string | null;
  imageStoragePaths?: string[];
}

export class Tip extends BoxRecord {
  title: string;
  content: string;
  /** The cover image. */
  imageUrl: string | null;
  /** The gallery images. */
  imageUrls: string[];
  /** The cloud file path of the cover. */
  storagePath: string | null;
  /** The cloud file paths of the gallery images. */
  imageStoragePaths: string[];

  constructor(init: TipInit) {
    super();
    this.title = init.title;
    this.content = init.content;
    this.imageUrl = init.imageUrl ?? null;
    this.imageUrls = init.imageUrls ?? [];
    this.storagePath = init.storagePath ?? null;
    this.imageStoragePaths = init.imageStoragePaths ?? [];
  }

  /**
   * Reads the data of a cloud tip document. Never fails: a missing or mistyped field takes
   * its default. "thumbnail_url" wins over the older single "image_url" when present, also
   * when blank; storage paths that do not pair up with the gallery are dropped as blanks.
   */
  static fromCloudMap(map: Readonly<Record<string, unknown>>): Tip {
    const text = (key: string): string => (typeof map[key] === 'string' ? (map[key] as string) : '');
    const texts = (key: string): string[] | undefined => {
      const v = map[key];
      // an entry that is not text keeps its place, so that "[img:N]" still points right
      return Array.isArray(v) ? v.map((item) => (typeof item === 'string' ? item : '')) : undefined;
    };
    const legacyImage = text('image_url').trim();
    const listed = texts('image_urls');
    const imageUrls = listed && listed.length > 0 ? listed : legacyImage !== '' ? [legacyImage] : [];
    let imageUrl: string | null = null;
    const thumbnail = map['thumbnail_url'];
    if (thumbnail !== undefined && thumbnail !== null) imageUrl = typeof thumbnail === 'string' ? thumbnail.trim() : '';
    else if (legacyImage !== '') imageUrl = legacyImage;
    else if (listed && listed.length > 0) imageUrl = listed[0]!;
    const storagePath = text('storage_path').trim() || text('thumbnail_storage_path').trim();
    const paths = texts('image_storage_paths') ?? [];
    return new Tip({
      title: text('title'),
      content: text('content'),
      imageUrl,
      imageUrls,
      storagePath: storagePath === '' ? null : storagePath,
      imageStoragePaths: paths.length === imageUrls.length ? paths : imageUrls.map(() => ''),
    });
  }
}

const tipFields = ['title', 'content', 'imageUrl', 'imageUrls', 'storagePath', 'imageStoragePaths'] as const;

export class TipAdapter implements BoxAdapter<Tip> {
  readonly typeId = 5;
  readonly recordClass = Tip;
  readonly fieldNames = tipFields;

  write(writer: BinaryWriter, t: Tip): void {
    // A none in a gallery would be written as a general list, which the reader refuses.
    for (const [field, list] of [
      ['imageUrls', t.imageUrls],
      ['imageStoragePaths', t.imageStoragePaths],
    ] as const) {
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new Error(`A tip's ${field} must be a list of texts.`);
      }
    }
    writer.writeByte(6);
    writer.writeByte(0);
    writer.writeText(t.title);
    writer.writeByte(1);
    writer.writeText(t.content);
    writer.writeByte(2);
    writer.writeOptionalText(t.imageUrl);
    writer.writeByte(3);
    writer.writeTextList(t.imageUrls);
    writer.writeByte(4);
    writer.writeOptionalText(t.storagePath);
    writer.writeByte(5);
    writer.writeTextList(t.imageStoragePaths);
  }

  read(reader: BinaryReader): Tip {
    const f = new RecordFields(reader, 'Tip', tipFields);
    return new Tip({
      title: f.text(0),
      content: f.text(1),
      imageUrl: f.optionalText(2),
      imageUrls: f.textList(3),
      storagePath: f.optionalText(4),
      imageStoragePaths: f.textList(5),
    });
  }
}

export const tipValues = recordValues(Tip, 'Tip');
