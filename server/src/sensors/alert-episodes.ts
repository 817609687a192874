/** Which of a field's alert conditions are in an episode (warned, not yet cleared). */
import type { Db } from '../db/connection.js';
import type { AlertCondition } from '../../../common/alert-thresholds.js';

export class AlertEpisodes {
  private readonly getStmt;
  private readonly setStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare(
      'SELECT active FROM sensor_alert_episodes WHERE field_id = ? AND condition = ?',
    );
    this.setStmt = db.prepare(
      `INSERT INTO sensor_alert_episodes (field_id, condition, active, changed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (field_id, condition) DO UPDATE SET active = excluded.active, changed_at = excluded.changed_at`,
    );
  }

  isActive(fieldId: string, condition: AlertCondition): boolean {
    const row = this.getStmt.get(fieldId, condition) as { active: number } | undefined;
    return row?.active === 1;
  }

  /**
   * Records the condition's state now; true when an episode begins (the
   * moment to warn). A condition that stays on, or turns off, warns nobody.
   */
  update(fieldId: string, condition: AlertCondition, on: boolean, at: Date): boolean {
    const was = this.isActive(fieldId, condition);
    if (was !== on) this.setStmt.run(fieldId, condition, on ? 1 : 0, at.toISOString());
    return on && !was;
  }
}
