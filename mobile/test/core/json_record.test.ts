/*
 * Checks the classes that jsonRecord builds from a map of field rules, made either from parsed
 * JSON or from ready values. Ticket holds Line records through its list rule, so a single parse
 * goes through both classes. Text passes through readJson before Ticket.fromJson, so the rules
 * meet values as that parser hands them over.
 */
import { readJson, type JsonObject } from '../../src/core/json';
import { jsonRecord, read } from '../../src/core/json_record';

class Line extends jsonRecord({ name: read.text('name'), quantity: read.int('quantity') }) {}

class Ticket extends jsonRecord({
  label: read.text('label', 'Sin nombre'),
  code: read.textForm('code'),
  total: read.double('total'),
  paid: read.flag('paid'),
  lines: read.list('lines', (line) => Line.fromJson(line)),
}) {
  get isEmpty(): boolean {
    return this.lines.length === 0;
  }
}

function ticket(json: string): Ticket {
  return Ticket.fromJson(readJson(json) as JsonObject);
}

describe('jsonRecord', () => {
  it('reads each field by its rule into an instance of the record', () => {
    // The values are deliberately off their plain types: the number 7 becomes the text '7', 12.50
    // becomes '12.5', the text "45.5" becomes a number and quantity 2.5 becomes 3. The text "true"
    // does not count as a set flag.
    const parsed = ticket(
      '{"label": 7, "code": 12.50, "total": "45.5", "paid": "true", "lines": [{"name": "Té", "quantity": 2.5}]}',
    );
    expect(parsed).toBeInstanceOf(Ticket);
    expect(parsed.lines[0]).toBeInstanceOf(Line);
    expect({ ...parsed }).toEqual({
      label: '7',
      code: '12.5',
      total: 45.5,
      paid: false,
      lines: [{ name: 'Té', quantity: 3 }],
    });
    expect(parsed.isEmpty).toBe(false);
  });

  it('gives the fallbacks for missing fields', () => {
    // A null label takes its declared fallback, while code, declared without one, turns into the
    // text 'null'.
    expect({ ...ticket('{"label": null}') }).toEqual({
      label: 'Sin nombre',
      code: 'null',
      total: 0,
      paid: false,
      lines: [],
    });
  });

  it.each([
    ['{"lines": {"name": "Té"}}', '"lines" debe ser una lista'],
    ['{"lines": [1]}', '"lines" debe contener objetos'],
  ])('fails on %s', (json, message) => {
    expect(() => ticket(json)).toThrow(new TypeError(message));
  });

  it('takes its fields in one step and keeps their lists read-only', () => {
    const lines = [new Line({ name: 'Té', quantity: 1 })];
    const made = new Ticket({ label: 'Mesa 4', code: 'A1', total: 10, paid: true, lines });
    expect([made.label, made.paid, made.isEmpty, Object.isFrozen(made.lines)]).toEqual([
      'Mesa 4',
      true,
      false,
      true,
    ]);
  });
});
