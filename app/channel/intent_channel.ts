// What other programs share with the app: shared text goes to the shared-link
// handling, a shared file is taken as a backup index and imported.

import { INTENT_CHANNEL, intentCodec } from '../../platform/codec/protocols/device_storage';
import { BasicMessageChannel } from '../../platform/engine/channels';
import { Directory } from '../../platform/engine/file';
import { releaseSharedFile, uriToFile } from '../../platform/engine/share';
import { showClipDataDialog } from '../dialog/clip_data_dialog';
import { MsgEvent } from '../utils/event';
import { parseConfigure } from '../utils/files';
import { Hostkittoast } from '../utils/hostkittoast';

const isJsonObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class IntentChannel {
  static readonly _channel = new BasicMessageChannel<unknown>(INTENT_CHANNEL, intentCodec);

  static init(): void {
    IntentChannel._channel.setMessageHandler((message) => IntentChannel._messageHandler(message));
  }

  /** Handles one {type, value} message and answers {} (after a shared file was taken over). */
  static async _messageHandler(message: unknown): Promise<Record<string, never>> {
    if (!isJsonObject(message)) throw new TypeError('A share message must be a JSON object');
    if (message.type === 'text') {
      const value = typeof message.value === 'string' ? message.value : null;
      showClipDataDialog(value).catch((error: unknown) => console.log('err:', error));
    } else if (message.type === 'uri') {
      let index;
      let backupDir: Directory;
      let uri = '';
      try {
        if (typeof message.value !== 'string') throw new TypeError('A shared file needs its URI as text');
        uri = message.value;
        index = await uriToFile(uri);
        backupDir = new Directory(index.parent.path + '/Quillbay');
      } catch (error) {
        console.log('err:', error);
        Hostkittoast.showToast('导入失败');
        return {};
      }
      // The host lets the files beside the index be read only while the import runs.
      const release = () => releaseSharedFile(uri).catch((error: unknown) => console.log('err:', error));
      parseConfigure(index, backupDir)
        .finally(release)
        .then(
          () => {
            MsgEvent.sendMsg('refreshDB', '');
            Hostkittoast.showToast('导入成功~');
          },
          (error: unknown) => {
            console.log('import failed:', error);
            MsgEvent.sendMsg('refreshDB', '');
            Hostkittoast.showToast('导入失败~');
          },
        );
    }
    return {};
  }
}
