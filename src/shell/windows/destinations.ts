// The hub destinations live with the hub page, which paints them; the shell's menus, tray and
// portal window open them from here.
export {
  destinationByKey,
  destinationPath,
  destinationsFor,
  HUB_DESTINATIONS,
  type HubDestination,
  openableDestination,
  PRIMARY_DESTINATIONS,
} from "../../hub/hub-destinations.js";
