/** The file-name suffix of programs: ".exe" on Windows, empty elsewhere. */
export function exeSuffix(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '.exe' : '';
}

/** "whisper-server", or "whisper-server.exe" on Windows. */
export function genericName(baseName: string, platform: NodeJS.Platform): string {
  return baseName + exeSuffix(platform);
}

/** The name without `EXE` of a build for one system and processor, e.g. "whisper-server-darwin-arm64". */
export function platformStem(baseName: string, platform: NodeJS.Platform, arch: string): string {
  return `${baseName}-${platform}-${arch}`;
}

/** "whisper-server-darwin-arm64", or "whisper-server-win32-x64.exe" on Windows. */
export function platformName(baseName: string, platform: NodeJS.Platform, arch: string): string {
  return platformStem(baseName, platform, arch) + exeSuffix(platform);
}
