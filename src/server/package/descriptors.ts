// The descriptor files of a resource folder, made from the page list, the served data objects and
// the deployment settings: the configuration record, the console's app.json and data-object
// registry, the activity map and the page label files.
import type { AppConfigRecord } from '#shared/appConfig.ts';
import type { AppDescriptor, DataObjectRegistry } from '#shared/consoleAddress.ts';
import { servedObjects, type ServedObjectName } from '#shared/dataObjects.ts';
import { APP_FOLDERS, APP_PAGES, type FileMode } from '#shared/pages.ts';
import type { DeploymentSettings, PlatformCredentials } from '#server/config.ts';
import { SYSTEM_PAGES } from './pages.ts';

/** The folder of the app's pages in the platform's own paths. */
export const APP_UI_PATH = 'UI2/main';

/** What leaves the server in place of the platform credentials. */
const NO_CREDENTIALS: PlatformCredentials = { token: '', sessionId: '' };

/**
 * The configuration record, keys in their stored order. Without `credentials` (every record that
 * is served or written) the two credentials are empty strings.
 */
export function configRecord(
  deployment: DeploymentSettings,
  credentials: PlatformCredentials = NO_CREDENTIALS,
): AppConfigRecord {
  const appId = deployment.projectId;
  return {
    orgId: deployment.orgId,
    indexUrl: 'index.w',
    projectId: deployment.projectId,
    schemaID: deployment.schemaId,
    appId,
    appDomain: deployment.appDomain,
    appName: 'Moravel',
    isgit: true,
    apptype: '1',
    token: credentials.token,
    locationPaasURL: deployment.locationPaasUrl,
    paasURL: deployment.paasUrl,
    sessionId: credentials.sessionId,
    appPath: [deployment.orgId, deployment.projectId, appId].join('.'),
    ext: {
      appName: 'Moravel',
      appServerPath: 'service/main',
      appUIPath: APP_UI_PATH,
      projectName: 'moravel',
      indexURL: '/main/index.w',
      pathName: 'main',
      device: 'm',
      isMain: true,
      mainClient: {
        clientCode: 'moravel',
        clientName: 'Moravel',
        devices: [{ device: 'm', deviceName: '移动', indexURL: '/main/index.w' }],
        isMain: true,
        path: '/UI2/main',
        pathName: 'main',
      },
    },
  };
}

export function appDescriptor(): AppDescriptor {
  return { appPath: APP_UI_PATH, funcs: [] };
}

/** The data objects the console maintains, in the order the data service defines them. */
export function dataObjectRegistry(): DataObjectRegistry {
  const names = Object.keys(servedObjects) as ServedObjectName[];
  return {
    dataObjects: names.map((name) => ({
      name,
      label: servedObjects[name].label,
      isSelf: true,
      path: `service/main/${name}.data.m`,
    })),
    appPath: APP_UI_PATH,
  };
}

/** Every page of the package by its path from the folder root, without ".w": "/main/main". */
export function packagePagePaths(): string[] {
  return [...APP_PAGES.map((p) => `/main/${p.id}`), ...SYSTEM_PAGES.map((p) => `/${p}`)];
}

export type ActivityMap = Record<string, string | number>;

/** Each page under its PC and its mobile activity, then "end". */
export function activityMap(): ActivityMap {
  const map: ActivityMap = {};
  for (const page of packagePagePaths()) {
    const window = `/UI2${page}.w`;
    map[`${page}.apc`] = window;
    map[`${page}.amobile`] = window;
  }
  map.end = 1;
  return map;
}

export interface LabelRecord {
  label: string;
  fileMode?: FileMode;
}

/** The label file of each page ("main/<id>.w.meta") and page folder ("main/<id>.meta"). */
export function labelFiles(): Map<string, LabelRecord> {
  const files = new Map<string, LabelRecord>();
  for (const page of APP_PAGES) {
    files.set(
      `main/${page.id}.w.meta`,
      page.fileMode ? { label: page.label, fileMode: page.fileMode } : { label: page.label },
    );
  }
  for (const folder of APP_FOLDERS) files.set(`main/${folder.id}.meta`, { label: folder.label });
  return files;
}

/**
 * Every descriptor file of a resource folder (both folders hold the same) as JSON text, by its
 * path under the folder.
 */
export function folderFiles(deployment: DeploymentSettings): ReadonlyMap<string, string> {
  const files = new Map<string, string>([
    ['app.json', JSON.stringify(appDescriptor())],
    ['activity2WindowURL.json', JSON.stringify(activityMap())],
    ['main/appConfig.json', JSON.stringify(configRecord(deployment))],
    ['main/dataObject.json', JSON.stringify(dataObjectRegistry())],
  ]);
  for (const [path, record] of labelFiles()) files.set(path, JSON.stringify(record));
  return files;
}
