// The columns of the table2 maintenance pages, declared once for the list and both form dialogs.
import { table2 } from '#shared/dataObjects.ts';
import { maintenanceColumns } from '#web/main/admin/DMPages/components/maintenance.ts';

export const COLUMNS = maintenanceColumns(table2);
