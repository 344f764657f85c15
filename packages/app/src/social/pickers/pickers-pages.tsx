/** The place, city and people pickers and the emoji button, as other sections take them. */
export { QuarnCityField } from './city-field.tsx';
export type { CityPick, PlaceSuggestion } from './city-field-model.ts';
export { ControlledArea, ControlledInput } from './controlled-input.tsx';
export { QuarnEmojiButton } from './emoji-sheet.tsx';
export { showQuarnPeoplePicker } from './people-picker-sheet.tsx';
export { type PickerServices, pickerServicesOf } from './picker-services.ts';
export { type PostPlace, showQuarnPlaceDialog } from './place-dialog.tsx';
export { insertText, TextController, type TextSelection, type TextValue } from './text-controller.ts';
