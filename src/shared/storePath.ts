// Where a constant table's store lies among the app's server-side files, from its data path.

/**
 * "main/consttable1" → "service/main/init/consttable1.json": the table name is the text after the
 * last "/", its folder the text before it. A data path with no folder (no "/"), an empty folder
 * part or no table name names no store: it throws rather than make up a path that the file
 * service would refuse or that points somewhere else.
 */
export function storePath(dataPath: string): string {
  const cut = dataPath.lastIndexOf('/');
  const folder = cut < 0 ? '' : dataPath.slice(0, cut);
  const table = dataPath.slice(cut + 1);
  if (table === '' || folder.split('/').includes(''))
    throw new Error(`a data path is "<folder>/<table>", not "${dataPath}"`);
  return 'service/' + folder + '/init/' + table + '.json';
}
