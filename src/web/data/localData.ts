// Local data components: rows that the page carries itself (the fixed entry types), with the
// same interface as the service-backed ones so that option lists and forms bind to either.
import { consttable1, ENTRY_TYPES, type DataObjectDef, type WireRow } from '#shared/dataObjects.ts';
import { useRestData, type RestData, type RestDataOptions } from './restData.ts';

// Rows the page carries are taken as read, so they are held as plain rows (RestData<WireRow>).

export interface LocalDataOptions {
  object: DataObjectDef;
  /** The fixed rows; each load and refresh takes fresh copies. */
  rows: () => readonly WireRow[];
  /** Fill the rows at once, before the page is first drawn (default true). */
  autoLoad?: boolean;
  confirmDelete?: boolean;
  onAfterNew?: RestDataOptions['onAfterNew'];
  onCustomDelete?: RestDataOptions['onCustomDelete'];
  onValueChanged?: RestDataOptions['onValueChanged'];
}

/** A data component over fixed rows: loads and refreshes read `rows`, never the service. */
export function useLocalData(options: LocalDataOptions): RestData {
  const copies = (): WireRow[] => options.rows().map((row) => ({ ...row }));
  const data = useRestData<DataObjectDef>({
    object: options.object,
    autoMode: '',
    confirmDelete: options.confirmDelete,
    // Nothing here is kept anywhere else, so there is nothing to lose by reloading.
    confirmRefresh: false,
    onCustomRefresh: copies,
    onCustomDelete: options.onCustomDelete ?? (() => undefined),
    onAfterNew: options.onAfterNew,
    onValueChanged: options.onValueChanged,
  });
  if (options.autoLoad ?? true) data.setRows(copies());
  return data;
}

export function entryTypeRows(): WireRow[] {
  return ENTRY_TYPES.map((type) => ({ fid: type.fid, flxmc: type.flxmc }));
}

/** The fixed list of entry types ("收入", "支出"), present as soon as the page is set up. */
export function useEntryTypes(): RestData {
  return useLocalData({ object: consttable1, rows: entryTypeRows });
}
