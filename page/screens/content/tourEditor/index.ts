// The parts of the tour editor that hold a tour's content: the exhibit table with its cells, trigger
// editors and add form, the audio file picker and the player.
export { AddExhibitForm, type AddExhibitFormProps } from './AddExhibitForm.js';
export { AudioFilePicker, type AudioFilePickerProps, type PickerView } from './AudioFilePicker.js';
export { AudioPlayer, type AudioPlayerProps } from './AudioPlayer.js';
export {
  ExhibitLanguageCell,
  languageCellTitle,
  type ExhibitLanguageCellProps,
} from './ExhibitLanguageCell.js';
export {
  AUDIO_PLAYER_HEIGHT_PX,
  EDITOR_HEADER_HEIGHT_PX,
  ExhibitTable,
  type ExhibitTableProps,
} from './ExhibitTable.js';
export {
  ExhibitTriggerEditor,
  saveModifierKey,
  type ExhibitTriggerEditorProps,
} from './ExhibitTriggerEditor.js';
export {
  AUDIO_FILE_EXTENSIONS,
  computeLanguageSizeWarnings,
  joinRootAndPath,
  resolveAudioFilePath,
  toAudioFileInfo,
  type AudioFileInfo,
  type AudioPlaylist,
  type LanguageSizeWarning,
} from '../../../model/index.js';
export { TourEditPage } from './TourEditPage.js';
export { TourLanguagesEditor, type TourLanguagesEditorProps } from './TourLanguagesEditor.js';
