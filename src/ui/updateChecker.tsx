// Compares the installed version with the version document on the maker's site and tells
// the user about a newer or a required version.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { httpGet } from '../platform/http.ts';
import { getInstalledVersion } from '../platform/packageInfo.ts';
import { canLaunchUrl, launchUrl } from '../platform/urlLauncher.ts';
import { showDialog } from './dialogs.tsx';
import { websiteBaseUrl } from './settings.ts';

export interface VersionInfo {
  latest_version?: string;
  min_required_version?: string;
  release_notes?: string;
  download_url?: string;
  [member: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text: texts as they are, numbers written out (1.3 in JSON means "1.3"), else absent. */
function text(info: VersionInfo, member: string): string | undefined {
  const v = info[member];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

export class UpdateChecker {
  static hasCheckedOnStart = false;
  /** The version document's address; a setting of the build. */
  static versionUrl = `${websiteBaseUrl}/app/version.json`;
  /** The installed app's version (the platform's package information). */
  static installedVersion: () => Promise<string> = getInstalledVersion;

  static async checkForUpdateOnStart(): Promise<void> {
    if (UpdateChecker.hasCheckedOnStart) return;
    UpdateChecker.hasCheckedOnStart = true;
    try {
      const info = await UpdateChecker.fetchVersionInfo();
      if (info) await UpdateChecker.handleVersionInfo(info);
    } catch {
      // the check at start never bothers the user
    }
  }

  static async checkForUpdatesManually(): Promise<void> {
    try {
      const info = await UpdateChecker.fetchVersionInfo();
      if (!info) return;
      const installed = await UpdateChecker.installedVersion();
      if (UpdateChecker.isNewerVersion(text(info, 'latest_version') ?? installed, installed)) {
        await UpdateChecker.handleVersionInfo(info);
      } else {
        await UpdateChecker.showNoUpdatesDialog();
      }
    } catch (e) {
      await UpdateChecker.showUpdateFailedDialog(`Failed to check for updates: ${String(e)}`);
    }
  }

  /** The chosen VersionInfo, or undefined for a status other than 200 or a document without one. */
  static async fetchVersionInfo(): Promise<VersionInfo | undefined> {
    const response = await httpGet(UpdateChecker.versionUrl);
    if (response.status !== 200) return undefined;
    return UpdateChecker.selectPlatformVersionInfo(JSON.parse(response.body) as unknown);
  }

  static async handleVersionInfo(info: VersionInfo): Promise<void> {
    const installed = await UpdateChecker.installedVersion();
    if (UpdateChecker.isNewerVersion(text(info, 'min_required_version') ?? installed, installed)) {
      await UpdateChecker.showCriticalUpdateDialog(info);
    } else if (UpdateChecker.isNewerVersion(text(info, 'latest_version') ?? installed, installed)) {
      await UpdateChecker.showUpdateAvailableDialog(info);
    }
  }

  static selectPlatformVersionInfo(document: unknown): VersionInfo | undefined {
    if (!isObject(document)) return undefined;
    if (isObject(document.android)) return document.android as VersionInfo;
    if ('latest_version' in document) return document as VersionInfo;
    return undefined;
  }

  static parseVersion(version: string): [number, number, number] {
    const parts = version.split('.').map((p) => (/^\s*[+-]?\d+\s*$/.test(p) ? Number.parseInt(p, 10) : 0));
    while (parts.length < 3) parts.push(0);
    return [parts[0]!, parts[1]!, parts[2]!];
  }

  static isNewerVersion(candidate: string, current: string): boolean {
    const a = UpdateChecker.parseVersion(candidate);
    const b = UpdateChecker.parseVersion(current);
    for (let i = 0; i < 3; i++) {
      if (a[i]! > b[i]!) return true;
      if (a[i]! < b[i]!) return false;
    }
    return false;
  }

  static showUpdateAvailableDialog(info: VersionInfo): Promise<void> {
    return showDialog<void>((close) => (
      <>
        <DialogTitle>Update Available</DialogTitle>
        <DialogContent>
          <DialogContentText>{text(info, 'release_notes') ?? 'A new version is available.'}</DialogContentText>
          <DialogContentText sx={{ mt: '10px' }}>{`Version: ${text(info, 'latest_version') ?? ''}`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Later</Button>
          <Button onClick={() => void UpdateChecker.openDownloadUrl(text(info, 'download_url'))}>Update</Button>
        </DialogActions>
      </>
    )).then(() => undefined);
  }

  static showCriticalUpdateDialog(info: VersionInfo): Promise<void> {
    return showDialog<void>(
      () => (
        <>
          <DialogTitle>Critical Update Required</DialogTitle>
          <DialogContent>
            <DialogContentText>{text(info, 'release_notes') ?? 'An important security update is available.'}</DialogContentText>
            <DialogContentText sx={{ mt: '10px' }}>{`Version: ${text(info, 'latest_version') ?? ''}`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void UpdateChecker.openDownloadUrl(text(info, 'download_url'))}>Update Now</Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    ).then(() => undefined);
  }

  static showNoUpdatesDialog(): Promise<void> {
    return UpdateChecker.messageDialog('No Updates', 'You have the latest version of the app.');
  }

  static showUpdateFailedDialog(message: string): Promise<void> {
    return UpdateChecker.messageDialog('Update check failed', message);
  }

  static async openDownloadUrl(url: string | undefined): Promise<void> {
    if (!url) {
      await UpdateChecker.showUpdateFailedDialog('Download URL is missing.');
      return;
    }
    if (await canLaunchUrl(url)) {
      if (await launchUrl(url)) return;
    }
    await UpdateChecker.showUpdateFailedDialog('Could not open the download link.');
  }

  private static messageDialog(title: string, message: string): Promise<void> {
    return showDialog<void>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    )).then(() => undefined);
  }
}
