// The baseline of the chat-log bench, run as the window script of the
// chat-log page: a raw scan of `chat.log` by the file store's line reader,
// the same reading the window does, without grouping or showing. The count
// of lines goes into the page when the scan has ended.

import { buildPath, ConfigPath } from '../src/services/ConfigPathes';
import { FileOperationsService } from '../src/services/FileOperationsService';

async function scan(): Promise<void> {
  let lines = 0;
  for await (const line of FileOperationsService.createReadStream(buildPath(ConfigPath.CHAT_LOG))) {
    if (line.length >= 0) lines++;
  }
  document.body.dataset['scanned'] = String(lines);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void scan());
else void scan();
