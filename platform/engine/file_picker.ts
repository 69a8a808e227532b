// Client of the host's file picker. A picked file is used where it lies (not
// copied): the host keeps it readable by its path, also after a restart.

import { filePickerProtocol, type PickKind } from '../codec/protocols/file_picker';
import { hostService } from './channels';

export type { PickKind };

export const FilePicker = {
  /**
   * Lets the user pick one file of `kind` (a picture, a TrueType or OpenType
   * font, a backup index): its absolute path, or null when they picked none.
   * Fails when the host refuses the file (a system or hidden folder, the host's
   * own files, another kind of file).
   */
  pickFile: (kind: PickKind): Promise<string | null> => hostService(filePickerProtocol).invoke('pickFile', { kind }),
};
