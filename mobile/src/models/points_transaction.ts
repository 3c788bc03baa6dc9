/*
 * Turns one JSON object of the points history into a read-only entry, with a fallback for each
 * field.
 */
import { field, readWhole, textOr, type JsonObject } from '../core/json';

/** One entry of the points history. */
export class PointsTransaction {
  readonly date: string;
  readonly detail: string;
  readonly points: number;
  readonly source: string;

  constructor(fields: { date: string; detail: string; points: number; source: string }) {
    this.date = fields.date;
    this.detail = fields.detail;
    this.points = fields.points;
    this.source = fields.source;
  }

  /**
   * The points pass through their text form into `readWhole`; a null from it becomes 0, so the
   * entry is still built.
   */
  static fromJson(object: JsonObject): PointsTransaction {
    return new PointsTransaction({
      date: textOr(field(object, 'date'), ''),
      detail: textOr(field(object, 'detail'), ''),
      points: readWhole(textOr(field(object, 'points'), '0')) ?? 0,
      source: textOr(field(object, 'source'), 'Sorvane'),
    });
  }
}
