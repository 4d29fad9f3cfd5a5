/**
 * The transactions of an online list's filter as a table: one row per transaction and, where
 * the account sees counts, the totals across the loads (logs, mean diameter, classes) from the
 * core's computations over all their diameters together.
 */
import type { Account } from '../core/account';
import { avgSize, logCount } from '../core/diameter';
import { DateTimeHelper } from '../core/date-time-helper';
import type { Setting } from '../core/setting';
import { inShownUnit, lengthText, unitKeyOf } from '../core/size-text';
import { UserType, WoodData } from '../core/wood-data';
import { woodTypeName } from '../core/master-data';
import { currentLanguage, translate } from '../i18n';
import {
  classTable,
  personName,
  showsCountsTo,
  type ClassTableContent,
  type Labelled,
  type ReportFrame,
} from './content';

/** How a column's values are written: texts as they are, times, whole counts, lengths. */
export type ColumnKind = 'text' | 'time' | 'count' | 'length';

export interface ListColumn {
  header: string;
  kind: ColumnKind;
  /** Share of the table's width in the PDF, and characters of width in the spreadsheet. */
  width: number;
}

export type ListValue = string | number | Date | undefined;

export interface ListContent {
  title: string;
  made: string;
  zone: string;
  /** Whose transactions, which kind and which days. */
  filter: Labelled[];
  columns: ListColumn[];
  rows: ListValue[][];
  /** The table's last row: the logs and the mean diameter of all the loads; none for agents. */
  totals?: ListValue[];
  /** Transactions, logs and mean diameter of all the loads; empty for agents. */
  figures: Labelled[];
  /** The class table over the diameters of all the loads. */
  table?: ClassTableContent;
}

export interface ListInput {
  records: readonly WoodData[];
  userType: UserType;
  account: Account;
  from: Date;
  to: Date;
  /** Supplier (cc) or factory (agent) names by id. */
  names: ReadonlyMap<string, string>;
  setting: Setting | null;
  frame: ReportFrame;
}

/** The supplier (cc) or factory (agent) id of a transaction. */
export function counterpartId(wood: WoodData, userType: UserType): string | undefined {
  return userType === UserType.CC ? wood.vendorId : wood.factoryId;
}

export function listContent(input: ListInput): ListContent {
  const { records, userType, setting, frame } = input;
  const isCC = userType === UserType.CC;
  const counts = showsCountsTo(input.account.role);
  const unit = translate(unitKeyOf(setting?.metric));
  const columns: ListColumn[] = [
    { header: translate('report.number'), kind: 'count', width: 6 },
    { header: translate('detail_screen.id'), kind: 'text', width: 16 },
    { header: translate('detail_screen.created_date'), kind: 'time', width: 19 },
    { header: translate('detail_screen.saved_date'), kind: 'time', width: 19 },
    { header: translate('detail_screen.username'), kind: 'text', width: 13 },
    isCC
      ? { header: translate('detail_screen.supplier_name'), kind: 'text', width: 16 }
      : { header: translate('detail_screen.factory'), kind: 'text', width: 16 },
    isCC
      ? { header: translate('detail_screen.slip_id'), kind: 'text', width: 14 }
      : { header: translate('detail_screen.factory_slip_id'), kind: 'text', width: 16 },
    ...(counts
      ? ([
          { header: translate('detail_screen.count'), kind: 'count', width: 10 },
          {
            header: `${translate('detail_screen.average_size')} (${unit})`,
            kind: 'length',
            width: 10,
          },
        ] as ListColumn[])
      : []),
    isCC
      ? { header: translate('detail_screen.wood_type'), kind: 'text', width: 12 }
      : { header: translate('detail_screen.license_plate'), kind: 'text', width: 12 },
  ];
  const rows = records.map((wood, i): ListValue[] => {
    const id = counterpartId(wood, userType);
    const name = (id && input.names.get(id)) || id;
    const slips = isCC
      ? wood.slipId
      : [wood.factorySlipId, wood.factorySlipId2].filter((slip) => slip).join(', ');
    return [
      i + 1,
      wood.id,
      wood.captureTime instanceof Date ? wood.captureTime : undefined,
      wood.saveTime,
      wood.userName,
      name,
      slips,
      ...(counts ? [logCount(wood), inShownUnit(avgSize(wood), setting?.metric)] : []),
      isCC ? woodTypeName(wood.woodType, currentLanguage()) : wood.licensePlate,
    ];
  });
  // All the loads' diameters together: the totals are those of one load made of them all.
  const all = new WoodData({
    result: records.flatMap((wood) => wood.result ?? []).sort((a, b) => a - b),
  });
  const period = [input.from, input.to]
    .map((date) => DateTimeHelper.translateToThaiDate(date, frame.language))
    .join(' - ');
  return {
    title: translate('report.day_title'),
    made: frame.made,
    zone: frame.zone,
    filter: [
      { label: translate('search_filter.username'), value: personName(input.account) },
      { label: translate('search_filter.date'), value: period },
      {
        label: translate('report.kind'),
        value: translate(isCC ? 'tab.second_tab' : 'tab.third_tab'),
      },
    ],
    columns,
    rows,
    totals: counts
      ? columns.map((column, i) =>
          i === 1
            ? translate('detail_screen.table.total')
            : column.kind === 'count' && i > 0
              ? logCount(all)
              : column.kind === 'length'
                ? inShownUnit(avgSize(all), setting?.metric)
                : undefined,
        )
      : undefined,
    figures: counts
      ? [
          { label: translate('report.transaction_count'), value: String(records.length) },
          { label: translate('detail_screen.count'), value: String(logCount(all)) },
          {
            label: translate('detail_screen.average_size'),
            value: lengthText(avgSize(all), setting?.metric, translate),
          },
        ]
      : [{ label: translate('report.transaction_count'), value: String(records.length) }],
    table: counts ? classTable(all.result, setting) : undefined,
  };
}
