import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { CELL_COLOUR_CSS, tableRows } from '../../core/diameter-classes';
import type { Setting } from '../../core/setting';
import type { WoodData } from '../../core/wood-data';
import { useService } from '../service-context';
import './WoodDiameterHistogram.css';

export interface WoodDiameterHistogramProps {
  /** The measurement whose `result` (diameters in inches) is sorted into the classes. */
  woodData: WoodData;
}

/**
 * The diameter-class table: per class of the settings the count and the weight of its logs,
 * each with its share, in cells coloured by the class's alerts. It keeps no state of its own:
 * every time its screen builds it anew (a new `woodData`), it reads the settings record again,
 * so a change on the settings screen shows at the next build. Until the read ends, and when
 * there is no settings record, the area stays empty.
 */
export function WoodDiameterHistogram({ woodData }: WoodDiameterHistogramProps): ReactElement {
  const { t } = useTranslation();
  const [setting, setSetting] = useState<Setting | null>(null);
  // The store is read per build of the measurement, not per identity of the access object.
  const settings = useRef(useService('settings'));

  useEffect(() => {
    let live = true;
    settings.current
      .getLastRecord()
      .then((read) => {
        if (live) setSetting(read);
      })
      .catch((e: unknown) => {
        console.warn(`histogram: settings record not read: ${String(e)}`);
        if (live) setSetting(null);
      });
    return () => {
      live = false;
    };
  }, [woodData]);

  if (!setting) return <div className="wood-diameter-histogram" />;

  const table = tableRows(woodData.result, setting);
  const [diameterKey, countKey, weightKey] = table.headerKeys;
  return (
    <div className="wood-diameter-histogram">
      <table>
        <thead>
          <tr>
            <th>{`${t(diameterKey)} (${t(table.unitKey)})`}</th>
            <th>{t(countKey)}</th>
            <th>{t(weightKey)}</th>
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, i) => (
            <tr key={i}>
              <td className="bold">{row.boundsText}</td>
              <td style={{ backgroundColor: CELL_COLOUR_CSS[row.countColour] }}>
                {row.countText}
                <br />
                {row.countShareText}
              </td>
              <td style={{ backgroundColor: CELL_COLOUR_CSS[row.weightColour] }}>
                {row.weightText}
                <br />
                {row.weightShareText}
              </td>
            </tr>
          ))}
          <tr>
            <td className="bold">{t(table.total.labelKey)}</td>
            <td>{table.total.countText}</td>
            <td>{table.total.weightText}</td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}
