// The few Material icons the map screens show, drawn from the Material Design Icons set.
import cameraWireless from '@mdi/svg/svg/camera-wireless.svg?raw';
import chevronRight from '@mdi/svg/svg/chevron-right.svg?raw';
import crosshairsGps from '@mdi/svg/svg/crosshairs-gps.svg?raw';
import fitToScreen from '@mdi/svg/svg/fit-to-screen.svg?raw';
import exitToApp from '@mdi/svg/svg/exit-to-app.svg?raw';
import mapMarker from '@mdi/svg/svg/map-marker.svg?raw';

function pathOf(svg: string): string {
  return /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';
}

const PATHS = {
  location_on: pathOf(mapMarker),
  linked_camera: pathOf(cameraWireless),
  exit_to_app: pathOf(exitToApp),
  navigate_next: pathOf(chevronRight),
  center_focus: pathOf(crosshairsGps),
  fit_screen: pathOf(fitToScreen),
} as const;

export type MaterialIconName = keyof typeof PATHS;

export function MaterialIcon({
  name,
  size = 24,
  className,
}: {
  name: MaterialIconName;
  size?: number;
  className?: string;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} fill="currentColor" />
    </svg>
  );
}
