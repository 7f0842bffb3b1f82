// Operating-system notifications with a click, through the desktop's own notification programs.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { windowsSystemProgram, WINDOWS_POWERSHELL } from '../../platform/run-program.ts';

/**
 * Shows a notification by starting a desktop program for it and reading that program's output to
 * learn whether the user clicked. The platform decides which program runs: PowerShell on Windows,
 * `notify-send` on Linux, none elsewhere. Both go through one helper that collects the output and
 * calls `onClick` after the program has closed, so a failed start looks the same to the caller as
 * a notification nobody clicked.
 */
export interface SystemNotification {
  title: string;
  body: string;
}

export interface SystemNotifier {
  isSupported(): boolean;
  /** Shows the notification; `onClick` runs when the user clicks it. Never throws. */
  show(notification: SystemNotification, onClick: () => void): void;
}

export const unavailableNotifier: SystemNotifier = { isSupported: () => false, show: () => {} };

/**
 * Looks for an executable file without running it; empty PATH entries are skipped, and an unset
 * PATH gives false.
 */
function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

// The texts travel in the environment, never inside the script, so no text can become code.
const WINDOWS_BALLOON = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$icon.Icon = [System.Drawing.SystemIcons]::Information',
  '$icon.Visible = $true',
  "Register-ObjectEvent $icon BalloonTipClicked -SourceIdentifier clicked | Out-Null",
  '$icon.ShowBalloonTip(10000, $env:TARV_NOTIFY_TITLE, $env:TARV_NOTIFY_BODY, [System.Windows.Forms.ToolTipIcon]::Info)',
  "if (Wait-Event -SourceIdentifier clicked -Timeout 30) { Write-Output 'clicked' }",
  '$icon.Dispose()',
].join('; ');

function runAndWatch(file: string, args: string[], env: NodeJS.ProcessEnv, clicked: (stdout: string) => boolean, onClick: () => void): void {
  try {
    const child = spawn(file, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // The length is tested before appending, so the text may pass 4096 by part of one chunk.
      // Later chunks are still read and dropped, which keeps the pipe from filling up and blocking
      // the program.
      if (stdout.length < 4096) stdout += chunk;
    });
    // A missing program is reported through this event, not by a throw from `spawn`; without a
    // listener it would become an uncaught exception.
    child.once('error', () => {});
    // `close` comes after the output stream has ended, so a word split over two chunks is whole
    // when tested.
    child.once('close', () => {
      if (clicked(stdout)) onClick();
    });
    child.unref();
  } catch {
    // a notification that cannot show is not an error of the check
  }
}

export function createSystemNotifier(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SystemNotifier {
  if (platform === 'win32') {
    return {
      isSupported: () => true,
      show: (n, onClick) =>
        runAndWatch(
          windowsSystemProgram(WINDOWS_POWERSHELL, env),
          ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_BALLOON],
          { ...env, TARV_NOTIFY_TITLE: n.title, TARV_NOTIFY_BODY: n.body },
          (out) => out.includes('clicked'),
          onClick,
        ),
    };
  }
  if (platform === 'linux') {
    // `--wait` keeps the program running until the notification closes, and a click prints the
    // action name `default`. The `--` lets a title that begins with a dash count as text.
    return {
      isSupported: () => onPath('notify-send', env),
      show: (n, onClick) =>
        runAndWatch(
          'notify-send',
          ['--app-name=Tarvelle', '--action=default=前往下载', '--wait', '--', n.title, n.body],
          env,
          (out) => out.trim() === 'default',
          onClick,
        ),
    };
  }
  return unavailableNotifier;
}
