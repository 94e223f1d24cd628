// The app's configuration record as the platform's page base receives it with every page.

export interface ClientDevice {
  device: string;
  deviceName: string;
  indexURL: string;
}

export interface MainClient {
  clientCode: string;
  clientName: string;
  devices: ClientDevice[];
  isMain: boolean;
  path: string;
  pathName: string;
}

export interface AppClientDescription {
  appName: string;
  appServerPath: string;
  appUIPath: string;
  projectName: string;
  indexURL: string;
  pathName: string;
  device: string;
  isMain: boolean;
  mainClient: MainClient;
}

/** Keys in the order in which the record is stored. */
export interface AppConfigRecord {
  orgId: string;
  indexUrl: string;
  projectId: string;
  schemaID: string;
  appId: string;
  appDomain: string;
  appName: string;
  isgit: boolean;
  apptype: string;
  /** Empty wherever the record leaves the server. */
  token: string;
  locationPaasURL: string;
  paasURL: string;
  /** Empty wherever the record leaves the server. */
  sessionId: string;
  appPath: string;
  ext: AppClientDescription;
}
