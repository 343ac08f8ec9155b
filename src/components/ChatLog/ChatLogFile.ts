// Reading `chat.log` into day groups: each line is one row; a row's day is
// the local calendar day of its server time, on the machine the window runs on.

import { buildFolderPath, buildPath, ConfigPath, Folder } from '../../services/ConfigPathes';
import { FileOperationsService } from '../../services/FileOperationsService';
import type { DayGroup } from './ChatLogWindowState';

/** A message text span that holds only "undefined" or "null". */
const EMPTY_MESSAGE = /class="msgtxt"[^>]*>\s*(?:undefined|null)\s*<\/span>/i;

/** The first server time of a line. */
const SERVER_TIME = /stime="(\d+)"/;

/** The key of a local calendar date: its local midnight in milliseconds, in decimal digits. */
export function dayKeyOfDate(year: number, month: number, day: number): string {
  return String(new Date(year, month, day).getTime());
}

/** The key of the local calendar day of a moment given in milliseconds since 1970. */
export function dayKeyOfTime(milliseconds: number): string {
  const moment = new Date(milliseconds);
  return dayKeyOfDate(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Groups lines by the day of their server time; lines without one, or with an empty message, are left out. */
export async function groupLines(lines: AsyncIterable<string> | Iterable<string>): Promise<DayGroup[]> {
  const groups: DayGroup[] = [];
  const byKey = new Map<string, DayGroup>();
  for await (const line of lines) {
    if (EMPTY_MESSAGE.test(line)) continue;
    const time = SERVER_TIME.exec(line);
    if (!time) continue;
    const key = dayKeyOfTime(Number(time[1]) * 1000);
    let group = byKey.get(key);
    if (!group) {
      group = { date: key, logs: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.logs.push(line);
  }
  return groups;
}

/** Makes sure the log folder and file exist (an empty file when there is none), then reads the file. */
export async function readChatLog(): Promise<DayGroup[]> {
  await FileOperationsService.checkFolder(buildFolderPath(Folder.LOGS));
  const file = buildPath(ConfigPath.CHAT_LOG);
  if (!(await FileOperationsService.fileExists(file))) await FileOperationsService.createFile(file);
  return groupLines(FileOperationsService.createReadStream(file));
}

export async function emptyChatLog(): Promise<void> {
  await FileOperationsService.truncate(buildPath(ConfigPath.CHAT_LOG));
}
