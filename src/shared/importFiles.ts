// The types an import file is sent as, known to the phone that sends it and the server that takes
// it: a CSV file, or a spreadsheet (a 微信支付 bill's .xlsx).
export const CSV_TYPE = 'text/csv';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const IMPORT_TYPES: readonly string[] = [CSV_TYPE, XLSX_TYPE];
