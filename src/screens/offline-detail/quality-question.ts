import { photosWithWarnings, type WarnedPhoto } from '../../core/photo-quality';
import { PHOTO_WARNINGS } from '../../core/photo-warnings';
import { ImageList, type WoodData } from '../../core/wood-data';
import { translate } from '../../i18n';
import { askChoice } from '../../widgets/dialogs';
import { routes } from '../../widgets/navigation';
import { photoName, WARNING_LINE } from '../../widgets/photo-quality/texts';

/** What was asked already: a photo by its path and its warnings. */
const askedKey = (wood: WoodData, p: WarnedPhoto) => {
  const images = p.list === ImageList.ImageOut ? wood.imageOut : wood.imageIn;
  return `${images?.[p.index] ?? ''}|${p.warnings.join(' ')}`;
};

/** The question's message: one line per kind of warning naming its photos, then the question. */
export function qualityMessage(warned: readonly WarnedPhoto[]): string {
  const lines = PHOTO_WARNINGS.flatMap((code) => {
    const photos = warned.filter((p) => p.warnings.includes(code));
    if (photos.length === 0) return [];
    return [
      translate(WARNING_LINE[code], {
        count: photos.length,
        photos: photos.map((p) => photoName(p.list, p.index)).join(', '),
      }),
    ];
  });
  return [...lines, translate('quality.save_question')].join('\n');
}

/**
 * Before the save dialog: names, once, the in- and out-photos the check warned of, and offers
 * to take them again ("take again" opens the first of them on the editing screen, where the
 * retake is) or to go on. A photo asked about is not asked about again with the same warnings
 * on this screen. True when the save dialog is to open; nothing is ever blocked.
 */
export async function qualityChecked(wood: WoodData, asked: Set<string>): Promise<boolean> {
  const warned = photosWithWarnings(wood).filter((p) => !asked.has(askedKey(wood, p)));
  if (warned.length === 0) return true;
  for (const p of warned) asked.add(askedKey(wood, p));
  const answer = await askChoice({
    title: translate('quality.save_title'),
    message: qualityMessage(warned),
    choices: [
      { text: translate('quality.retake'), value: 'retake' },
      { text: translate('dialog.continue'), value: 'continue' },
    ],
  });
  if (answer === 'retake') {
    routes.editing.open({ wood, list: warned[0].list, index: warned[0].index });
  }
  return answer === 'continue';
}
