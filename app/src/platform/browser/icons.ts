import { list, lockClosed, lockOpen } from 'ionicons/icons';

/**
 * Icon names the screens use that the current icon set lacks, each drawn with its nearest
 * icon. Registered under the old name, so views keep writing the name the screen gives.
 */
const MISSING_ICONS: Record<string, string> = {
  'list-box': list,
  lock: lockClosed,
  unlock: lockOpen,
};

/** The map `ion-icon` looks names up in (shared by every copy of the component on the page). */
function iconMap(): Map<string, string> {
  const holder = window as unknown as { Ionicons?: { map?: Map<string, string> } };
  holder.Ionicons ??= {};
  holder.Ionicons.map ??= new Map();
  return holder.Ionicons.map;
}

/**
 * Registers the icons a view draws, from `ionicons/icons`: `registerIcons({ person, school })`
 * at the top of the view module makes `<ion-icon name="person">` work. A name never
 * registered would be fetched from the network by `ion-icon`; registering keeps every picture
 * in the bundle.
 */
export function registerIcons(icons: Record<string, string>): void {
  const map = iconMap();
  for (const [name, svg] of Object.entries(icons)) {
    map.set(name, svg);
    map.set(name.replace(/([a-z0-9])([A-Z0-9])/g, '$1-$2').toLowerCase(), svg);
  }
}

registerIcons(MISSING_ICONS);
