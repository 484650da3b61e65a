// What the game profile's group-applicant handling uses of the page: the service, the region, escaping.
import type { ApplicantServices } from '../../warcraft/group-applicants.ts';
import type { MainWindow } from '../main-window.ts';

export function applicantServices(mainWindow: MainWindow): ApplicantServices {
  const http = mainWindow._platform.http;
  return {
    origin: () => mainWindow.game.origin(),
    postText: (address, body) =>
      http.postText ? http.postText(address, body) : http.postJson(address, JSON.parse(body) as unknown),
    region: () => mainWindow.getRegion(),
    escape: (value) => mainWindow.sanitization.sanitizeHtmlStringsInJson(value),
    consoleLog: (...parts) => console.log(...parts),
  };
}
