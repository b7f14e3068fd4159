import { create_picker, type Picker } from '../platform/picker.ts';

/** The one due-date picker: the settings view fills it, the panels close it when the view is left. */
export const picker: Picker = create_picker();
