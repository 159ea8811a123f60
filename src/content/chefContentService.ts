// The two cloud reads of the "Chef" feed: available recipes and tips, newest first. Neither
// read fails: an error gives an empty list and a printed line. `read…` also says whether the
// read failed, so that the feed can tell "nothing published" from "could not load".
import { getCloud } from '../platform/cloud/index.ts';
import { isCloudError } from '../platform/cloud/errors.ts';
import type { CloudDocuments, CloudQuery, QueryDocument } from '../platform/cloud/types.ts';
import type { Recipe } from '../data/records/index.ts';
import { recipeFromSnapshot, recipesCollection, snapshotDataWithId, tipFromCloudMap, tipsCategory, tipsCollection, type TipMap } from './cloudDocuments.ts';

export interface ChefRead<T> {
  items: T[];
  /** True when the cloud read itself failed (not when it found nothing). */
  failed: boolean;
}

const recipesQuery: CloudQuery = {
  collection: recipesCollection,
  where: [['isAvailable', true]],
  orderByDesc: 'created_at',
};

const tipsQuery: CloudQuery = {
  collection: tipsCollection,
  where: [
    ['category', tipsCategory],
    ['isAvailable', true],
  ],
  orderByDesc: 'created_at',
};

/** Without the category filter: needs only the single-field index. */
const tipsFallbackQuery: CloudQuery = {
  collection: tipsCollection,
  where: [['isAvailable', true]],
  orderByDesc: 'created_at',
};

function tipMaps(docs: QueryDocument[]): TipMap[] {
  const maps: TipMap[] = [];
  for (const doc of docs) {
    try {
      const map = snapshotDataWithId(doc);
      tipFromCloudMap(map);
      maps.push(map);
    } catch (error) {
      console.error(`❌ Skipped unreadable tip ${doc.id}: ${String(error)}`);
    }
  }
  return maps;
}

export class ChefContentService {
  private readonly documents: CloudDocuments;

  constructor(documents?: CloudDocuments) {
    this.documents = documents ?? getCloud().documents;
  }

  async fetchChefRecipes(): Promise<Recipe[]> {
    return (await this.readChefRecipes()).items;
  }

  async fetchChefTips(): Promise<TipMap[]> {
    return (await this.readChefTips()).items;
  }

  /** The available recipes; a document that does not read as a recipe is skipped, not the whole list. */
  async readChefRecipes(): Promise<ChefRead<Recipe>> {
    let docs: QueryDocument[];
    try {
      docs = await this.documents.getDocs(recipesQuery);
    } catch (error) {
      console.error(`❌ Error fetching recipes: ${String(error)}`);
      return { items: [], failed: true };
    }
    const items: Recipe[] = [];
    for (const doc of docs) {
      try {
        items.push(recipeFromSnapshot(doc));
      } catch (error) {
        console.error(`❌ Error fetching recipes: skipped ${doc.id}: ${String(error)}`);
      }
    }
    return { items, failed: false };
  }

  /** The available tips; falls back to all available tips when the backend lacks the index. */
  async readChefTips(): Promise<ChefRead<TipMap>> {
    try {
      const docs = await this.documents.getDocs(tipsQuery);
      console.log(`📡 Tips fetched: ${docs.length}`);
      return { items: tipMaps(docs), failed: false };
    } catch (error) {
      if (isCloudError(error) && error.code === 'failed-precondition') {
        console.warn('⚠️ Missing composite index for tips. Retrying without category filter…');
        try {
          const docs = await this.documents.getDocs(tipsFallbackQuery);
          console.log(`📡 Tips fetched (fallback): ${docs.length}`);
          return { items: tipMaps(docs), failed: false };
        } catch (fallbackError) {
          console.error(`❌ Fallback tips fetch failed: ${String(fallbackError)}`);
          return { items: [], failed: true };
        }
      }
      if (isCloudError(error)) console.error(`❌ Tips fetch failed: ${error.code} ${String(error)}`);
      else console.error(`❌ Tips fetch failed: ${String(error)}`);
      return { items: [], failed: true };
    }
  }
}
