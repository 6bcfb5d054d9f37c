// The picker and the sheet it opens in: only a few screens use them, so they load on first use.
import Picker from 'framework7/components/picker';
import Sheet from 'framework7/components/sheet';
import 'framework7/components/picker/css';
import 'framework7/components/sheet/css';

export const pickerModules = [Sheet, Picker];
