/**
 * Binds the map to the app: the map library and its styles, the main screen's map tab and
 * position button, and what the map asks of the client screens. Imported once by the entry page.
 */
import 'leaflet/dist/leaflet.css';
import '../map/map.css';
import * as L from 'leaflet';
import { setMapLinks } from '../map/links.js';
import { loadMapOnTab2, locateUserOnMap } from '../map/mapTab.js';
import { parkSharedMap, useLeaflet } from '../map/sharedMap.js';
import { getFilterSettings } from '../screens/clients/filterPanel.js';
import { DeselectAllCards, loadCard, openAddCard, setMainHooks } from '../screens/clients/main.js';
import { checkIn } from '../screens/notes/checkIn.js';
import { dueToWarningLevel } from '../screens/notes/dueToLevel.js';

useLeaflet(L);
setMapLinks({
  loadCard,
  openAddCard,
  DeselectAllCards,
  checkIn: (client) => checkIn(client),
  getFilterSettings,
  dueToLevel: (dueto) => dueToWarningLevel(dueto, 0),
});
// the main page leaves the document when pages pile up on it: the map must not go with it
const mapTab = () => document.getElementById('main-tab2-map');
setMainHooks({ loadMapOnTab2, locateUserOnMap, mainCovered: () => parkSharedMap(mapTab()) });
