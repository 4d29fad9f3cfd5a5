/*
 * Shows the user's settings and writes each change to the store as it is made. The stored record
 * and the app information are loaded first, with a spinner until both are there. From then on
 * `choices` is the state the screen draws from, and each edit passes a complete new copy of it to
 * `store`. The controls share one set of tap steps, so that changes do not overlap. Log-out runs
 * through the same steps: it clears the local data, then the session, and ends at the log-in
 * screen.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ItemReorderEventDetail,
} from '@ionic/react';
import { IonList, IonItem } from '../../widgets/ionic/list';
import { IonReorderGroup, IonReorder } from '../../widgets/ionic/reorder';
import { add, closeCircle } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

import { Language, Metric, MeasureInterval, Setting, SETTING_ID } from '../../core/setting';
import { routes } from '../../widgets/navigation';
import { switchLanguage } from '../../i18n';
import { sweepOrphanPhotos } from '../../measurement';
import { platform, type AppInfo } from '../../platform';
import { askConfirmation, useTapSteps, withProgress } from '../../widgets/dialogs';
import { useService } from '../../widgets/service-context';
import { openAddIntervalDialog } from './AddIntervalDialog';
import { intervalCard, type AlertPart } from './interval-form';
import './settings.css';

/**
 * The editable part of the stored setting with every field filled in, so the rendering code needs
 * no defaults of its own.
 */
interface Choices {
  language: Language;
  metric: Metric;
  intervals: MeasureInterval[];
  autoSend: boolean;
}

/**
 * With no stored record this gives English, centimetre, no classes and automatic sending off. A
 * language other than Thai also ends up as English.
 */
function choicesOf(setting: Setting | null): Choices {
  return {
    language: setting?.language === Language.Thai ? Language.Thai : Language.English,
    // Inch is marked only for "Metric.Inch" itself; anything else shows centimetre chosen.
    metric: setting?.metric === Metric.Inch ? Metric.Inch : Metric.Centimeter,
    intervals: setting?.measureIntervalList ?? [],
    autoSend: setting?.autoSend ?? false,
  };
}

/**
 * One line of a class card. The parts have no state of their own and are drawn in the given order,
 * so the index is enough as a key; `colour` picks the CSS class of the square.
 */
function AlertLine(props: { label: string; parts: AlertPart[] }): ReactElement {
  return (
    <div className="interval-card-line">
      {props.label}
      {props.parts.map((part, i) => (
        <span key={i}>
          <span className={`interval-square interval-square-${part.colour}`} />
          {part.text}
        </span>
      ))}
    </div>
  );
}

/**
 * Holds no state: whether it looks chosen comes from `chosen` alone, so a tap shows only once
 * `choices` has changed.
 */
function Choice(props: {
  chosen: boolean;
  onChoose: () => void;
  children: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`setting-choice${props.chosen ? ' setting-choice-chosen' : ''}`}
      data-testid={props.testId}
      aria-pressed={props.chosen}
      onClick={props.onChoose}
    >
      {props.children}
    </button>
  );
}

/** Language, unit, diameter classes and log-out; every change is stored at once. */
export function SettingScreen(): ReactElement {
  const { t } = useTranslation();
  const api = useService('api');
  // Undefined means not loaded yet, which is different from a loaded record with default values.
  const [choices, setChoices] = useState<Choices>();
  const [info, setInfo] = useState<AppInfo>();
  const settings = useService('settings');
  const woods = useService('woods');
  // A new version of the app waits; it is taken on the user's word (or at the next start).
  const [updateReady, setUpdateReady] = useState(() => platform().offline.updateWaiting());
  // Catches an update that becomes ready while the screen is open; one that was waiting before is
  // found by the initial state above. What `onUpdateWaiting` returns serves as the effect's
  // cleanup.
  useEffect(() => platform().offline.onUpdateWaiting(() => setUpdateReady(true)), []);
  // One change at a time: a second tap while a change was being stored (the language is loaded
  // first) stored its own choice and was then overwritten by the first, which had read the
  // choices from before it.
  const steps = useTapSteps('settings: change failed');

  useEffect(() => {
    let live = true;
    // Both reads must finish before any state is set, so the screen goes from the spinner to its
    // complete form in one step.
    Promise.all([settings.getLastRecord(), platform().appInfo()]).then(
      ([setting, appInfo]) => {
        // The screen may have been left while the reads were running; their result is then
        // dropped.
        if (!live) return;
        setChoices(choicesOf(setting));
        setInfo(appInfo);
      },
      (error: unknown) => console.error('settings: not read', error),
    );
    return () => {
      live = false;
    };
  }, [settings]);

  // Replaces the whole record under the one fixed id, so `next` must carry all the choices and not
  // just the changed one. That is why callers spread `choices` first. The state is set before the
  // write, so the screen answers the tap without waiting for the store.
  const store = async (next: Choices) => {
    setChoices(next);
    await settings.update(
      new Setting({
        id: SETTING_ID,
        language: next.language,
        metric: next.metric,
        measureIntervalList: next.intervals,
        autoSend: next.autoSend,
      }),
    );
  };

  // All hooks stand above this return, since React needs the same hooks in the same order on each
  // render. Below it, `choices` and `info` are known to be loaded.
  if (!choices || !info) {
    return (
      <IonPage>
        <IonContent>
          <div className="setting-center">
            <IonSpinner name="crescent" color="primary" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const chooseLanguage = (language: Language) =>
    steps.run(async () => {
      // The language is switched before it is stored: if its texts cannot be loaded, the record
      // keeps the old language.
      await switchLanguage(language === Language.Thai ? 'th' : 'en');
      await store({ ...choices, language });
    });

  const reorder = (event: CustomEvent<ItemReorderEventDetail>) => {
    // The list must end its drag whether or not the change is stored.
    const intervals: MeasureInterval[] = event.detail.complete(choices.intervals);
    // `complete` ends the drag and hands back the list in its new order: moving the first of A, B,
    // C to the end gives B, C, A. Only this result is stored, as the `choices` of this render
    // still stand for the order before the drag.
    steps.run(() => store({ ...choices, intervals }));
  };

  const removeAt = (index: number) =>
    steps.run(async () => {
      const confirmed = await askConfirmation({
        title: t('dialog.delete_title'),
        message: t('dialog.delete_confirm'),
      });
      if (!confirmed) return;
      // Removed by position and not by content, so that of two equal classes only the tapped one
      // goes: from A, B, A, index 0 leaves B, A. The steps keep other changes out while the
      // question is open, so the index still fits the list.
      await store({ ...choices, intervals: choices.intervals.filter((_, i) => i !== index) });
    });

  const logOut = () =>
    steps.run(async () => {
      // Nothing on the phone is uploaded: every stored measurement and photo is lost with the log-out.
      const pending = (await woods.getAllData()).length;
      // The count is of all stored measurements, whether sent or not. With 3 of them the second
      // sentence is added with count 3; with none the plain question is asked.
      const message =
        pending > 0
          ? `${t('dialog.logout')} ${t('dialog.logout_pending', { count: pending })}`
          : t('dialog.logout');
      const confirmed = await askConfirmation({ title: t('dialog.logout_title'), message });
      if (!confirmed) return;
      await withProgress(t('progress_dialog.loading'), async () => {
        // The order matters. If deleting the records fails, the steps after it do not run, so the
        // secure storage is not cleared while measurements remain. The photo sweep is given an
        // empty set because after this line no record refers to a photo any more.
        await woods.deleteAll();
        // The records went first: a photo file left by a failure here is swept at a later start.
        await sweepOrphanPhotos(platform().files, new Set(), { graceMs: 0 }).catch(
          (error: unknown) => console.warn('settings: photo files not deleted', error),
        );
        // The server ends the session's token; the log-out never waits long or fails for it.
        await api.logout();
        // Comes after the server call, so what the secure storage holds is still there while the
        // session is being ended.
        await platform().secureStorage.deleteAll();
      });
      // Reached only after the clearing has finished. It replaces all screens, so there is no way
      // back to one that still shows the deleted data.
      await routes.login.replaceAll();
    });

  return (
    <IonPage data-testid="settings">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.start.pattern} text="" />
          </IonButtons>
          <IonTitle>{t('setting.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="setting-body">
          <div className="setting-row">
            <span className="setting-label">{t('setting.language.label')}</span>
            <Choice
              testId="language-th"
              chosen={choices.language === Language.Thai}
              onChoose={() => chooseLanguage(Language.Thai)}
            >
              ไทย
            </Choice>
            <Choice
              testId="language-en"
              chosen={choices.language === Language.English}
              onChoose={() => chooseLanguage(Language.English)}
            >
              English
            </Choice>
          </div>
          <div className="setting-row">
            <span className="setting-label">{t('setting.metric.label')}</span>
            <Choice
              testId="metric-cm"
              chosen={choices.metric === Metric.Centimeter}
              onChoose={() => steps.run(() => store({ ...choices, metric: Metric.Centimeter }))}
            >
              {t('setting.metric.centimeter')}
            </Choice>
            <Choice
              testId="metric-inch"
              chosen={choices.metric === Metric.Inch}
              onChoose={() => steps.run(() => store({ ...choices, metric: Metric.Inch }))}
            >
              {t('setting.metric.inch')}
            </Choice>
          </div>
          <div className="setting-row">
            <span className="setting-label">{t('setting.auto_send')}</span>
            <Choice
              testId="auto-send"
              chosen={choices.autoSend}
              onChoose={() => steps.run(() => store({ ...choices, autoSend: !choices.autoSend }))}
            >
              {t(choices.autoSend ? 'setting.on' : 'setting.off')}
            </Choice>
          </div>
          {updateReady && (
            <IonButton
              expand="block"
              fill="outline"
              data-testid="update-now"
              onClick={() => steps.run(() => platform().offline.applyUpdate())}
            >
              {t('setting.update_now')}
            </IonButton>
          )}
          <div className="setting-heading">
            <span>{t('setting.interval')}</span>
            <IonButton
              color="success"
              className="interval-add"
              data-testid="interval-add"
              aria-label={t('dialog.interval_title')}
              // One dialog at a time: a double tap would open a second one over the first.
              onClick={steps.tap(() =>
                openAddIntervalDialog((interval) =>
                  store({ ...choices, intervals: [...choices.intervals, interval] }),
                ),
              )}
            >
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          </div>
          <IonList className="setting-intervals" data-testid="interval-list">
            <IonReorderGroup disabled={false} onIonItemReorder={reorder}>
              {choices.intervals.map((interval, i) => {
                // Worked out for each row on every render. An alert kind with nothing to show has
                // no parts in the card, and its line is left out below. The row's key joins index
                // and bounds, because two classes may have the same bounds and would then share a
                // key.
                const card = intervalCard(interval);
                return (
                  <IonItem
                    key={`${i}:${card.bounds}`}
                    lines="none"
                    className="interval-card"
                    data-testid="interval-card"
                  >
                    <IonReorder slot="start" />
                    <div className="interval-card-text">
                      <div className="interval-card-bounds">{card.bounds}</div>
                      {card.count && (
                        <AlertLine
                          label={t('setting.countThresholdIndicator')}
                          parts={card.count}
                        />
                      )}
                      {card.weight && (
                        <AlertLine
                          label={t('setting.weightThresholdIndicator')}
                          parts={card.weight}
                        />
                      )}
                    </div>
                    <IonButton
                      slot="end"
                      fill="clear"
                      color="primary"
                      className="interval-remove"
                      data-testid="interval-remove"
                      aria-label={t('dialog.delete_title')}
                      onClick={() => removeAt(i)}
                    >
                      <IonIcon slot="icon-only" icon={closeCircle} />
                    </IonButton>
                  </IonItem>
                );
              })}
            </IonReorderGroup>
          </IonList>
          <IonButton
            expand="block"
            className="setting-logout"
            data-testid="logout"
            onClick={logOut}
          >
            {t('setting.logout')}
          </IonButton>
          <div className="setting-version" data-testid="version">
            {`${info.name} v.${info.version}+${info.build}`}
          </div>
          {/* The log photo the app shows is licensed CC BY 4.0, which asks for its credit. */}
          <details className="setting-about" data-testid="about">
            <summary>{t('setting.about_title')}</summary>
            <p>{t('setting.photo_credit')}</p>
          </details>
        </div>
      </IonContent>
    </IonPage>
  );
}
