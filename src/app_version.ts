// The version the app shows, read from the app config that the phone builds and the web export are
// made from, so that the screen and the builds never name different versions.
import appConfig from '../app.json';

const { version, ios } = appConfig.expo;

/** "0.2.0 (8)": the app's version and its build number. */
export const versionText = `${version} (${ios.buildNumber})`;
