import { field, readWhole, textOr } from '../core/json';
import { jsonRecord, read } from '../core/json_record';

/** One entry of the points history. */
export class PointsTransaction extends jsonRecord({
  date: read.text('date'),
  detail: read.text('detail'),
  // Whole points only, from the number's text form: "12.5" or "doce" count as 0.
  points: (object) => readWhole(textOr(field(object, 'points'), '0')) ?? 0,
  source: read.text('source', 'Sorvane'),
}) {}
