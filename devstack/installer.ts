import { join } from 'node:path';

/**
 * The Node host's installer setting for the devstack: a program and its leading arguments, to
 * which the host appends the package path. It runs installerReport.ts, which tells the admin
 * endpoint about the opening.
 */
export function installerCommand(adminUrl: string): string[] {
  return [
    process.execPath,
    require.resolve('tsx/cli'),
    join(__dirname, 'installerReport.ts'),
    adminUrl,
  ];
}
