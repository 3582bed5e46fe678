import { Share } from 'react-native';

import type { FileExporter } from './types';

/** A phone has no downloads folder the app may write to: the text goes to the share sheet. */
export function shareSheetExporter(share: Pick<typeof Share, 'share'> = Share): FileExporter {
  return {
    async exportFile(file) {
      await share.share({ title: file.name, message: file.text }, { subject: file.name });
    },
  };
}

export const fileExporter: FileExporter = shareSheetExporter();
