/**
 * The pictures a scan keeps, and who may see them: exactly those whom the
 * document rules let read the scan's `analyses` document, so a rule that
 * later lets a farm's members read a scan lets them see its thumbnail too.
 * Pictures go with their scan: deleting the document (from any device, or
 * with the account) removes them.
 */
import type { DocumentStore } from '../documents/document-store.js';
import { DocumentAccess } from '../documents/document-access.js';
import { DocumentStoreError } from '../documents/document-store.js';
import type { AuthUser } from '../identity/token-verifier.js';
import { ApiError } from '../api/errors.js';
import type { StorageTx } from '../db/storage.js';
import type { ScanImageKind, ScanImageStore } from './scan-image-store.js';
import { makeThumbnail } from './thumbnail.js';

export const SCAN_COLLECTION = 'analyses';

const NO_SUCH_SCAN = 'There is no scan with that id that you may see.';

export interface KeptImages {
  thumbnail: Buffer;
  photo: Buffer | null;
}

export class ScanImages {
  private readonly access: DocumentAccess;

  constructor(
    private readonly repository: ScanImageStore,
    private readonly documents: DocumentStore,
    private readonly keepPhotos: boolean,
  ) {
    this.access = new DocumentAccess(documents);
    documents.onCommit((changes) => {
      for (const change of changes) {
        if (change.collection === SCAN_COLLECTION && change.data === null) {
          void repository.removeScan(change.id).catch((error: unknown) => {
            console.warn('The pictures of a deleted scan could not be removed:', error);
          });
        }
      }
    });
  }

  /** What a new scan keeps of its photo; made before the record's transaction. */
  async prepare(photo: Buffer): Promise<KeptImages> {
    return { thumbnail: await makeThumbnail(photo), photo: this.keepPhotos ? photo : null };
  }

  /** Stores the pictures inside the transaction that writes the scan's document (`tx`). */
  async keep(tx: StorageTx, scanId: string, uid: string, images: KeptImages, at: Date) {
    await this.repository.put(tx, scanId, 'thumbnail', uid, images.thumbnail, at);
    if (images.photo) await this.repository.put(tx, scanId, 'photo', uid, images.photo, at);
  }

  /** The picture, for a reader the rules let read the scan; 404 otherwise (nothing revealed). */
  async read(auth: AuthUser, scanId: string, kind: ScanImageKind): Promise<Buffer> {
    let scan;
    try {
      scan = await this.access.get(auth, SCAN_COLLECTION, scanId);
    } catch (error) {
      if (error instanceof DocumentStoreError) throw new ApiError(404, NO_SUCH_SCAN);
      throw error;
    }
    const jpeg = scan ? await this.repository.get(scanId, kind) : null;
    if (!jpeg) {
      throw new ApiError(
        404,
        kind === 'photo' && scan ? 'The photo of this scan was not kept.' : NO_SUCH_SCAN,
      );
    }
    return jpeg;
  }

  async forgetUser(uid: string): Promise<void> {
    await this.repository.removeUser(uid);
  }
}
