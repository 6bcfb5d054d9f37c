// The page framework's styles for the components of ui.ts. The main window links them with its own
// styles, so its first screen paints before the framework's script has loaded; other windows get them
// with the script.
import 'framework7/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/tabs/css';
import 'framework7/components/panel/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/infinite-scroll/css';
