/**
 * The in-memory document port that the app's tests use keeps the same
 * contract as the adapter to our server, so what the tests show of the app
 * holds against the real service too.
 */
import { documentContract } from '../../platform/contract/document-contract';
import { MemoryDocuments } from './memory-documents';

const documents = new MemoryDocuments();
let users = 0;

documentContract('the in-memory document port', {
  newUser: async (connections = 1) => {
    users += 1;
    const uid = `grower-${users}`;
    return {
      uid,
      farmId: `farm-${users}`,
      ports: Array.from({ length: connections }, () => documents.connect(uid)),
    };
  },
});
