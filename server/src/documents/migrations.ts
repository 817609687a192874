/**
 * Storage of the documents: one table, with the owner and the collection's
 * order key copied into columns so the screens' queries ("owner = ? ORDER BY
 * key LIMIT n") are one index range, and expression indexes for the field
 * id that sensor and analysis queries select by and the farm id of the
 * farm's documents.
 */
import type { Migration } from '../db/migrations.js';
import { MEMBERSHIP_CACHE_MIGRATIONS } from './membership-cache.js';

export const DOCUMENT_MIGRATIONS: readonly Migration[] = [
  {
    id: 'documents-001-documents',
    up(db) {
      db.exec(`
        CREATE TABLE documents (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          owner TEXT,
          sort_key,
          data TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          UNIQUE (collection, id)
        );
        CREATE INDEX documents_owner_sort ON documents (collection, owner, sort_key, id);
        CREATE INDEX documents_field_id ON documents (collection, json_extract(data, '$.fieldId'));
      `);
    },
  },
  {
    // The farm's documents in the screens' order: "farmId = ? ORDER BY key" is one index range.
    id: 'documents-002-farm-index',
    up(db) {
      db.exec(
        `CREATE INDEX documents_farm_sort ON documents (collection, json_extract(data, '$.farmId'), sort_key, id)`,
      );
    },
  },
  ...MEMBERSHIP_CACHE_MIGRATIONS,
];
