/**
 * The shell's build settings, read from the release machine's environment when the shell is
 * built. A release (`dist:win`) refuses to build without them; nothing has a built-in value.
 */
import { createPublicKey } from 'node:crypto';

export interface ShellBuildSettings {
  hqUrl: string;
  crashReportDsn: string;
  updateFeedUrl: string;
  updatePublicKey: string;
}

export function shellBuildSettings(env: Record<string, string | undefined>, release: boolean): ShellBuildSettings {
  const settings: ShellBuildSettings = {
    hqUrl: (env.KORVEL_HQ_URL ?? env.VITE_HQ_URL ?? '').trim(),
    crashReportDsn: (env.KORVEL_CRASH_DSN ?? '').trim(),
    updateFeedUrl: (env.KORVEL_UPDATE_FEED_URL ?? '').trim(),
    // PEM in one environment line may carry "\n" for its line breaks.
    updatePublicKey: (env.KORVEL_UPDATE_PUBLIC_KEY ?? '').replace(/\\n/g, '\n').trim(),
  };
  if (!release) return settings;
  const problems: string[] = [];
  if (!/^https:\/\//i.test(settings.hqUrl)) problems.push('KORVEL_HQ_URL must be the https address of HQ');
  if (!/^https:\/\/.+\/updates\/win\/$/i.test(settings.updateFeedUrl)) {
    problems.push('KORVEL_UPDATE_FEED_URL must be an https address ending in "updates/win/"');
  }
  try {
    if (createPublicKey(settings.updatePublicKey).asymmetricKeyType !== 'ed25519') throw new Error('not Ed25519');
  } catch {
    problems.push('KORVEL_UPDATE_PUBLIC_KEY must be an Ed25519 public key in PEM (SPKI) form');
  }
  if (problems.length) throw new Error(`Shell build settings:\n- ${problems.join('\n- ')}`);
  return settings;
}
