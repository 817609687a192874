import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../platform/documents';
import { openConsultations } from './consultation-link';

const at = (minute: number) => new Timestamp(Date.UTC(2026, 11, 19, 12, minute));
const doc = (id: string, data: DocData) => ({ id, data });

describe('openConsultations', () => {
  it('lists the open ones by their latest change, skipping resolved and damaged ones', () => {
    const found = openConsultations([
      doc('old', { status: 'answered', open: true, updatedAt: at(1) }),
      doc('resolved', { status: 'resolved', open: false, updatedAt: at(9) }),
      doc('new', { status: 'waiting', open: true, updatedAt: at(5) }),
      doc('no-date', { status: 'waiting', open: true }),
      doc('created-only', { status: 'waiting', open: true, createdAt: at(3) }),
      doc('bad-status', { status: 'lost', open: true, updatedAt: at(8) }),
    ]);
    expect(found).toEqual([
      { id: 'new', status: 'waiting' },
      { id: 'created-only', status: 'waiting' },
      { id: 'old', status: 'answered' },
      { id: 'no-date', status: 'waiting' },
    ]);
  });
});
