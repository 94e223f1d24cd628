// The columns of the table1 maintenance pages, declared once for the list and both form dialogs.
import { table1 } from '#shared/dataObjects.ts';
import { maintenanceColumns } from '#web/main/admin/DMPages/components/maintenance.ts';

// The description before the date, as the console has always shown them.
export const COLUMNS = maintenanceColumns(table1, ['flx', 'ffl', 'fje', 'fms']);
