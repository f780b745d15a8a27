// The picture dialog of the entry page: choose a JPG for a question and add it.
import { Image, StyleSheet, View } from 'react-native';

import { Sheet } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import type { useQuestionPictures } from './useQuestionPictures';

/**
 * Holds no state of its own: the open flag, the preview and the upload flag all come from pics.
 * hidden only masks the sheet while pictureOpen keeps its value, so the sheet comes back once
 * hidden is false again. During an upload, dismissing, choosing and cancelling are all blocked,
 * which keeps the dialog in place until uploading turns false. preview is bare base64 text, which
 * gets its JPEG data prefix here.
 */
export function PictureSheet({ pics, hidden }: { pics: ReturnType<typeof useQuestionPictures>; hidden: boolean }) {
  return (
    <Sheet visible={pics.pictureOpen && !hidden} title="Upload JPG Image" onDismiss={() => !pics.uploading && pics.closeDialog()} testID="picture-dialog">
      <ActionButton tone="plain" label="Choose JPG" disabled={pics.uploading} onPress={pics.pickImage} testID="picture-choose" />
      {pics.preview !== undefined && <Image source={{ uri: `data:image/jpeg;base64,${pics.preview}` }} style={styles.preview} testID="picture-preview" />}
      <View style={styles.sheetActions}>
        <ActionButton tone="plain" label="Cancel" disabled={pics.uploading} onPress={pics.closeDialog} testID="picture-cancel" />
        <ActionButton label={pics.uploading ? 'Uploading...' : 'Add'} busy={pics.uploading} onPress={() => void pics.handleAdd()} testID="picture-add" />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  preview: { width: 100, height: 100, alignSelf: 'center', borderRadius: 6 },
});
