// The ids of the user's own models in models/custom/: "custom:" and the file
// or folder name, which must stay one plain name inside that folder.

export const CUSTOM_MODEL_ID_PREFIX = 'custom:';
/** Far above any hub name pair; a longer one is not a name we made or the user would type. */
export const CUSTOM_NAME_MAX_CHARS = 200;
/** The hub's limits on each side of `owner/name`. */
export const HUB_OWNER_MAX_CHARS = 96;
export const HUB_NAME_MAX_CHARS = 96;

const HUB_PART = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const CUSTOM_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

export function isCustomModelId(id: string): boolean {
  return id.startsWith(CUSTOM_MODEL_ID_PREFIX);
}

export function customModelId(name: string): string {
  return `${CUSTOM_MODEL_ID_PREFIX}${name}`;
}

/** The file or folder name of a well-formed custom id: no separators, no `..`, no hidden name. */
export function customModelName(id: string): string | undefined {
  if (!isCustomModelId(id)) return undefined;
  const name = id.slice(CUSTOM_MODEL_ID_PREFIX.length);
  if (name.length === 0 || name.length > CUSTOM_NAME_MAX_CHARS || !CUSTOM_NAME.test(name) || name.includes('..')) return undefined;
  return name;
}

/** The extension of llama.cpp's model files: a custom file of this kind serves the text cleanup, never the speech. */
export const CUSTOM_LANGUAGE_MODEL_EXTENSION = '.gguf';

/** A well-formed custom id naming a language-model file. */
export function isCustomLanguageModelId(id: string): boolean {
  return customModelName(id)?.endsWith(CUSTOM_LANGUAGE_MODEL_EXTENSION) === true;
}

export interface HubRepoName {
  readonly owner: string;
  readonly name: string;
}

/** `owner/name` as the hub allows it, or undefined; spaces around it are the user's and are dropped. */
export function parseHubRepoName(input: string): HubRepoName | undefined {
  const parts = input.trim().split('/');
  if (parts.length !== 2) return undefined;
  const [owner, name] = parts as [string, string];
  const fits = (part: string, max: number): boolean => part.length <= max && HUB_PART.test(part) && !part.includes('..');
  if (!fits(owner, HUB_OWNER_MAX_CHARS) || !fits(name, HUB_NAME_MAX_CHARS)) return undefined;
  // A trailing dot or ".git" would name another thing on the hub's side.
  if (name.endsWith('.') || name.endsWith('.git') || owner.endsWith('.')) return undefined;
  return { owner, name };
}

/** The folder in models/custom/ a hub model is kept in. */
export function hubFolderName(repo: HubRepoName): string {
  return `${repo.owner}--${repo.name}`;
}
