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
