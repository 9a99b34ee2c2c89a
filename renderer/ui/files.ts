// The local file picker: the host's open dialog with one filter per kind of file.

export type FileKind = 'image' | 'video' | 'audio' | 'json';

export interface FileFilter {
  readonly name: string;
  readonly extensions: ReadonlyArray<string>;
}

export const FILE_FILTERS: { readonly [K in FileKind]: FileFilter } = {
  image: { name: 'Gambar', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] },
  video: { name: 'Video', extensions: ['mp4', 'webm', 'mov', 'mkv'] },
  audio: { name: 'Audio', extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac'] },
  json: { name: 'JSON', extensions: ['json'] },
};

/** The part of the host bridge the picker needs. */
export interface FileOpener {
  openFile(options: { dir?: boolean; filters?: ReadonlyArray<FileFilter> }): Promise<string | null>;
}

/** The chosen file's path, or null when the user cancels. */
export async function pickFile(host: FileOpener, kind: FileKind): Promise<string | null> {
  const path = await host.openFile({ filters: [FILE_FILTERS[kind]] });
  return path || null;
}
