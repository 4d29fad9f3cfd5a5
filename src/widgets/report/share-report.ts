import type { API } from '../../api';
import type { SettingDao } from '../../store';
import { translate } from '../../i18n';
import { platform } from '../../platform';
import type { ReportFormat, ReportRequest } from '../../reports';
import { askChoice, showMessage, showProgress } from '../dialogs';

type WithoutApi<R> = R extends { api: API } ? Omit<R, 'api'> : R;

/** A request as a screen knows it; the server client is the app's own. */
export type ReportSubject = WithoutApi<ReportRequest>;

/** What a report is made of: one measurement, or the transactions of a list's filter. */
export type ReportKind = 'measurement' | 'list';

function choicesOf(kind: ReportKind) {
  return kind === 'list'
    ? [
        { text: translate('report.day'), value: 'pdf' as ReportFormat },
        { text: translate('report.xlsx'), value: 'xlsx' as ReportFormat },
      ]
    : [
        { text: translate('report.pdf'), value: 'pdf' as ReportFormat },
        { text: translate('report.xlsx'), value: 'xlsx' as ReportFormat },
      ];
}

/**
 * Asks PDF or spreadsheet, makes the report behind the progress dialog (the report module and
 * its libraries load now, not with the app) and hands the file to the share sheet, or to the
 * browser's downloads. A failure is told with "report.failed"; the user stays where they are.
 */
export async function shareReport(
  kind: ReportKind,
  subject: ReportSubject,
  services: { api: API; settings: SettingDao },
): Promise<void> {
  const format = await askChoice({ title: translate('report.title'), choices: choicesOf(kind) });
  if (!format) return;
  const request = { ...subject, api: services.api } as ReportRequest;
  const progress = await showProgress(translate('report.making'));
  try {
    const [{ makeReport }, setting] = await Promise.all([
      import('../../reports'),
      // As the screens: without a settings record the report has no classes.
      services.settings.getLastRecord().catch((error: unknown) => {
        console.warn('report: settings not read', error);
        return null;
      }),
    ]);
    const file = await makeReport(request, format, {
      setting,
      onProgress: (share) =>
        progress.update(translate('report.making_progress', { percent: Math.round(share * 100) })),
    });
    await progress.close();
    await platform().share.shareFile(file, file.name);
  } catch (error) {
    console.error('report: not made or not shared', error);
    await progress.close();
    await showMessage(translate('report.failed'));
  }
}
