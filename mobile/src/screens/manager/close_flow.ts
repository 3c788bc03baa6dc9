import type { DailyPoint, DayReport } from '../../models/back_office';
import type { DayFile } from '../../services/back_office_service';
import { addDays, DayFlow, dayText } from './back_office_flow';

/** Days the chart of the close shows, the day chosen last. */
export const CHART_DAYS = 30;

/** How the day's file is handed over: a download on the web, the share sheet on a phone. */
export type DayFileSaver = (file: DayFile) => Promise<void>;

/** "Cierre del día": the figures of a day, the last 30 days' chart, and the day as CSV. */
export class CloseFlow extends DayFlow {
  report: DayReport | null = null;
  days: readonly DailyPoint[] = [];
  downloading = false;

  override load = async (): Promise<void> => {
    const asked = this.date;
    const ok = await this.call(
      (token) => this.service.fetchReport(token, asked),
      (report) => {
        this.report = report;
        this.answeredFor(asked, report.date);
      },
    );
    if (!ok) return;
    const to = this.date;
    await this.call(
      (token) => this.service.fetchDailySeries(token, addDays(to, 1 - CHART_DAYS), to),
      (days) => {
        this.days = days;
      },
    );
  };

  download = async (save: DayFileSaver): Promise<void> => {
    if (this.date === '' || this.downloading) return;
    this.downloading = true;
    this.notify();
    let file: DayFile | null = null;
    await this.call(
      (token) => this.service.fetchDayFile(token, this.date),
      (got) => {
        file = got;
      },
    );
    try {
      if (file !== null && this.isShown) {
        await save(file);
        this.say(`CSV del ${dayText(this.date)} listo.`);
      }
    } catch {
      this.say('No se pudo guardar el CSV en este dispositivo.', true);
    } finally {
      this.downloading = false;
      this.notify();
    }
  };
}
