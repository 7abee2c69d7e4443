// The place picker as one module object: the map panel mounted inside a sheet, and its tap geometry.
import { mount } from './picker';
import { offset } from './geometry';

export const PlacePicker = { mount, offset };

export type PlacePickerModule = typeof PlacePicker;
export type { PickerApp, PickerHandle, MountOptions, SavedPlace, Habit } from './picker';
export { TEXT as PICKER_TEXT } from './picker';
export { IMAGE_W, IMAGE_H, MIN_ZOOM, MAX_ZOOM, splitAliases } from './geometry';
