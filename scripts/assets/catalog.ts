/*
 * Holds the list of pictures the app shows, each with the recipe that turns it into file bytes.
 * Small builders cover families of icons that share a canvas, folder and look, while our own
 * drawings are entered as object literals. Entries carry a `build` function, so putting the list
 * together renders nothing. PNG entries go from SVG text through `renderPng`; the ripple goes on
 * through `decodePng` to `encodeGif`.
 */
import {
  RIPPLE_FRAME_MS,
  RIPPLE_FRAMES,
  carFromAbove,
  logoLockup,
  logoMark,
  mixWithWhite,
  nameBanner,
  parkedPaint,
  parkingPin,
  rippleFrame,
  runningPaint,
  waveBand,
} from './drawings';
import { encodeGif } from './gif';
import { colors, decodePng, placeGlyph, renderPng, svgDocument } from './svg';

/**
 * How a picture is used decides what a sound one looks like:
 * - `colour`: several colours (badges, drawings, state icons with their own hue);
 * - `mono`: one colour on transparency, because the app tints it or shows it as a silhouette.
 */
export type AssetLook = 'colour' | 'mono';

/**
 * One picture and its recipe. The generator writes to `path`, so it has to be unique: a second
 * entry with the same path would overwrite the first.
 */
export interface AssetSpec {
  /** path under the app's public folder, exactly as the screens name it */
  path: string;
  /**
   * Pixel size, stated apart from what `build` draws, so our own drawings need both kept in step
   * by hand. The name banner, for example, has lettering 396 units wide, and (396 + 2 * 10) * 2
   * gives the 832 in its entry.
   */
  width: number;
  height: number;
  look: AssetLook;
  /** what the picture shows, for people reading the list */
  shows: string;
  /** Material Design Icons glyphs the picture is made from; none for our own drawings */
  glyphs: readonly string[];
  /**
   * Returns the finished file, PNG or GIF. Nothing derives the format from `path`, so the
   * extension there has to match.
   */
  build(): Buffer;
}

/**
 * Canvas side of the badges and state icons. The offsets in `tile` and the functions that draw on
 * this canvas are plain numbers worked out for 128, so they need recalculating if this changes.
 */
const ICON = 128;

/** A glyph on a soft rounded tile: the rows of the vehicle details and of the settings list. */
function badge(glyph: string, fg: string = colors.greenDeep, bg: string = colors.greenTint): string {
  // The tile comes first because SVG paints later elements on top. Equal margins centre the glyph:
  // 28 + 72 + 28 = 128.
  return svgDocument(ICON, ICON, tile(bg) + placeGlyph(glyph, fg, 28, 28, 72));
}

function tile(bg: string = colors.greenTint): string {
  return `<rect x="4" y="4" width="120" height="120" rx="30" fill="${bg}"/>`;
}

/** Digital values: a 0 and a 1 side by side (the digits sit in the middle of their 24-grid). */
function binaryBadge(): string {
  const fg = colors.greenDeep;
  // The two 110-unit glyph boxes overlap. Their centres lie at -9 + 55 = 46 and 27 + 55 = 82,
  // evenly about the middle at 64. The negative x pushes only the blank side of the box off the
  // canvas.
  return svgDocument(
    ICON,
    ICON,
    tile() + placeGlyph('numeric-0', fg, -9, 9, 110) + placeGlyph('numeric-1', fg, 27, 9, 110),
  );
}

/** A glyph alone in the colour of the state it stands for: engine, speed, battery chips. */
function stateGlyph(glyph: string, fg: string): string {
  return svgDocument(ICON, ICON, placeGlyph(glyph, fg, 6, 6, 116));
}

/** A licence plate: a framed number. */
function plateBadge(): string {
  const fg = colors.greenDeep;
  // Spans x 22 to 106 and y 40 to 88, so the frame is centred on 64 both ways.
  const plate = `<rect x="22" y="40" width="84" height="48" rx="10" fill="none" stroke="${fg}" stroke-width="7"/>`;
  return svgDocument(ICON, ICON, tile() + plate + placeGlyph('numeric', fg, 37, 37, 54));
}

/**
 * Takes a function rather than a string so that the SVG is put together only when the picture is
 * built. Drawings without parameters, such as `logoLockup`, can be passed as they are.
 */
function png(svg: () => string): () => Buffer {
  return () => renderPng(svg());
}

/**
 * Entry for a vehicle detail row, in `assets/images`. The one `glyph` argument feeds both the
 * `glyphs` list and the drawing, so they cannot drift apart as they could in a hand-written entry.
 */
function detail(name: string, glyph: string, shows: string): AssetSpec {
  return {
    path: `assets/images/${name}.png`,
    width: ICON,
    height: ICON,
    look: 'colour',
    shows,
    glyphs: [glyph],
    build: png(() => badge(glyph)),
  };
}

/**
 * Entry for a settings row, in `assets/icons`. A row with its own hue passes both colours, as sign
 * out does with red on `redTint`; passing `fg` alone would leave the tile green.
 */
function settingsRow(
  name: string,
  glyph: string,
  shows: string,
  fg: string = colors.greenDeep,
  bg: string = colors.greenTint,
): AssetSpec {
  return {
    path: `assets/icons/${name}.png`,
    width: ICON,
    height: ICON,
    look: 'colour',
    shows,
    glyphs: [glyph],
    build: png(() => badge(glyph, fg, bg)),
  };
}

/**
 * Entry for a state icon. It shares `assets/icons` with the settings rows, so names must differ
 * between those two families; `unplug` can also be a detail row because that one goes to
 * `assets/images`.
 */
function state(name: string, glyph: string, fg: string, shows: string): AssetSpec {
  return {
    path: `assets/icons/${name}.png`,
    width: ICON,
    height: ICON,
    look: 'mono',
    shows,
    glyphs: [glyph],
    build: png(() => stateGlyph(glyph, fg)),
  };
}

/**
 * Takes the full path, unlike the other builders, because its pictures are spread over both
 * folders.
 */
function tinted(path: string, glyph: string, fg: string, size: number, shows: string): AssetSpec {
  // Six percent on each side, rounded to whole units: 128 gives 7.68, so 8 and a glyph of 112; 96
  // gives 5.76, so 6 and a glyph of 84.
  const pad = Math.round(size * 0.06);
  return {
    path,
    width: size,
    height: size,
    look: 'mono',
    shows,
    glyphs: [glyph],
    build: png(() => svgDocument(size, size, placeGlyph(glyph, fg, pad, pad, size - pad * 2))),
  };
}

const TAB = 96;

/**
 * Rasterises each SVG frame to PNG and decodes it back, since `encodeGif` works on RGBA pixels. 36
 * frames of 50 ms make a loop of 1.8 seconds.
 */
function ripple(): Buffer {
  const frames = [];
  // Frame number `RIPPLE_FRAMES` would look the same as frame 0, because ring progress is taken
  // modulo 1 and the pulse has made a full sine turn. Stopping before it closes the loop without a
  // doubled frame.
  for (let i = 0; i < RIPPLE_FRAMES; i++) {
    frames.push({ image: decodePng(renderPng(rippleFrame(i))), delayMs: RIPPLE_FRAME_MS });
  }
  // Tints from pure green to white. The rings, the dot and its white centre all lie on that line,
  // so a short fixed palette is enough.
  const palette: [number, number, number][] = [];
  // 63 tints plus the clear entry that `encodeGif` puts in front fill a 64-colour table exactly;
  // one more would double the table to 128. Dividing by 62 makes the last tint pure white.
  for (let k = 0; k < 63; k++) {
    const hex = mixWithWhite(colors.green, k / 62);
    const n = Number.parseInt(hex.slice(1), 16);
    palette.push([(n >> 16) & 255, (n >> 8) & 255, n & 255]);
  }
  return Buffer.from(encodeGif(frames, palette));
}

/** Every picture the app names, with how it is made. */
export const assetCatalog: readonly AssetSpec[] = [
  // brand
  {
    path: 'assets/images/Orbisk.png',
    width: 512,
    height: 512,
    look: 'colour',
    shows: 'the Orbisk mark: a pin circled by an orbit on a white disc',
    glyphs: [],
    build: png(() => logoMark(512)),
  },
  {
    path: 'assets/images/logo.png',
    width: 1206,
    height: 384,
    look: 'colour',
    shows: 'the mark beside the name, for light dialogs',
    glyphs: [],
    build: png(logoLockup),
  },
  {
    path: 'assets/images/orbisk_name.png',
    width: 832,
    height: 240,
    look: 'mono',
    shows: 'the name "Orbisk" in white lettering',
    glyphs: [],
    build: png(nameBanner),
  },
  {
    path: 'assets/icons/wave.png',
    width: 1440,
    height: 360,
    look: 'mono',
    shows: 'translucent white waves along the bottom of the login screen',
    glyphs: [],
    build: png(waveBand),
  },

  // map
  {
    path: 'assets/icons/car_above_icon_parked.png',
    width: 192,
    height: 192,
    look: 'colour',
    shows: 'grey car from above, nose north: a vehicle with the engine off',
    glyphs: [],
    build: png(() => carFromAbove(parkedPaint, 192)),
  },
  {
    path: 'assets/icons/car_above_icon_parked_green.png',
    width: 192,
    height: 192,
    look: 'colour',
    shows: 'green car from above, nose north: a vehicle with the engine on',
    glyphs: [],
    build: png(() => carFromAbove(runningPaint, 192)),
  },
  {
    path: 'assets/icons/parking.png',
    width: 150,
    height: 200,
    look: 'colour',
    shows: 'blue map pin with a white P: a stop on a past route',
    glyphs: [],
    build: png(parkingPin),
  },
  {
    path: 'assets/icons/Ripple.gif',
    width: 240,
    height: 240,
    look: 'colour',
    shows: 'looping green rings spreading from a dot, while vehicles load',
    glyphs: [],
    build: ripple,
  },
  tinted('assets/images/car.png', 'car', colors.green, ICON, 'a car: one vehicle'),
  tinted('assets/images/cars.png', 'car-multiple', colors.green, ICON, 'two cars: all vehicles'),

  // tab bar (tinted by the app)
  tinted('assets/icons/home.png', 'home', colors.slate, TAB, 'tab: live map'),
  tinted('assets/images/route.png', 'map-marker-path', colors.slate, TAB, 'tab: history'),
  tinted('assets/images/bell.png', 'bell', colors.slate, TAB, 'tab: inbox'),
  tinted('assets/icons/Events.png', 'calendar-alert', colors.slate, TAB, 'tab: event notifications'),
  tinted('assets/images/settings.png', 'cog', colors.slate, TAB, 'tab: settings'),

  // playback (tinted white by the app)
  tinted('assets/icons/play.png', 'play', colors.white, TAB, 'play the route'),
  tinted('assets/icons/pause.png', 'pause', colors.white, TAB, 'pause the route'),

  // vehicle states
  state('engine_on', 'engine', colors.green, 'engine running'),
  state('engine_off', 'engine-off', colors.slate, 'engine off'),
  state('movement_on', 'motion-play', colors.green, 'vehicle moving'),
  state('movement_off', 'motion-pause', colors.slate, 'vehicle still'),
  state('speed_low', 'speedometer-slow', colors.green, 'speed up to 50 km/h'),
  state('speed_medium', 'speedometer-medium', colors.amber, 'speed 51 to 100 km/h'),
  state('speed_high', 'speedometer', colors.red, 'speed above 100 km/h'),
  state('battery_green', 'battery-high', colors.green, 'battery above 60 %'),
  state('battery_yellow', 'battery-medium', colors.amber, 'battery 21 to 60 %'),
  state('battery_red', 'battery-low', colors.red, 'battery 20 % or less'),
  state('plug', 'power-plug', colors.green, 'tracker on external power'),
  state('unplug', 'power-plug-off', colors.red, 'tracker unplugged'),
  state('digital_input', 'toggle-switch-outline', colors.green, 'digital input'),
  state('analog', 'sine-wave', colors.green, 'analog input'),

  // settings rows
  settingsRow('company', 'domain', 'company'),
  settingsRow('address', 'map-marker-outline', 'address'),
  settingsRow('city', 'city-variant-outline', 'city'),
  settingsRow('phone', 'phone', 'phone number'),
  settingsRow('email', 'email-outline', 'e-mail'),
  settingsRow('language', 'translate', 'language'),
  settingsRow('logout', 'logout', 'sign out', colors.red, colors.redTint),

  // vehicle detail rows
  {
    path: 'assets/images/plate_number.png',
    width: ICON,
    height: ICON,
    look: 'colour',
    shows: 'licence plate',
    glyphs: ['numeric'],
    build: png(plateBadge),
  },
  detail('sim', 'sim', 'SIM card, IMEI'),
  {
    path: 'assets/images/zero_one.png',
    width: ICON,
    height: ICON,
    look: 'colour',
    shows: 'digital values: 0 and 1',
    glyphs: ['numeric-0', 'numeric-1'],
    build: png(binaryBadge),
  },
  detail('status', 'list-status', 'status'),
  detail('marker', 'map-marker', 'position'),
  detail('total_odometer', 'road-variant', 'odometer'),
  detail('altitude', 'image-filter-hdr', 'altitude'),
  detail('angle', 'angle-acute', 'heading angle'),
  detail('speed', 'speedometer', 'speed'),
  detail('green_driving_type', 'steering', 'driving style'),
  detail('fuel_rate_GPS', 'gas-station-in-use', 'fuel used, from GPS'),
  detail('fuel_rate', 'gas-station', 'fuel rate'),
  detail('time', 'clock-outline', 'time'),
  detail('battery_voltage', 'car-battery', 'battery voltage'),
  detail('battery_current', 'lightning-bolt', 'battery current'),
  detail('pulse_counter', 'pulse', 'voltages and pulse counters'),
  detail('gps_level', 'crosshairs-gps', 'GPS level'),
  detail('gsm_signal', 'signal-cellular-3', 'GSM signal'),
  detail('axes', 'axis-arrow', 'accelerometer axes'),
  detail('x_axis', 'axis-x-arrow', 'X axis'),
  detail('y_axis', 'axis-y-arrow', 'Y axis'),
  detail('z_axis', 'axis-z-arrow', 'Z axis'),
  detail('engine', 'engine', 'ignition'),
  detail('auto_geofence', 'map-marker-radius', 'movement, geofence'),
  detail('towing', 'tow-truck', 'towing, crash'),
  detail('unplug', 'power-plug-off', 'unplugged'),
  detail('data_mode', 'access-point-network', 'data mode'),
  detail('sleep_mode', 'sleep', 'sleep mode, idling'),
  detail('GNSS_status', 'satellite-variant', 'satellite fix'),
  detail('alarm', 'alarm-light', 'alarm'),
  detail('user_id', 'card-account-details-outline', 'ICCID, user id'),
  detail('eco_score', 'leaf', 'eco score'),
  detail('analog_input', 'sine-wave', 'analog input'),
  detail('GSM_cell_code', 'radio-tower', 'GSM area and cell'),
  detail('active_GSM_operator', 'antenna', 'GSM operator'),
  detail('engine_load', 'gauge-full', 'engine load'),
  detail('engine_coolant', 'coolant-temperature', 'coolant temperature'),
  detail('fuel_trim', 'tune-vertical', 'fuel trim'),
  detail('intake_manifold', 'air-filter', 'intake manifold pressure'),
  detail('rpm', 'gauge', 'engine RPM'),
  detail('timing_advance', 'timer-cog-outline', 'timing advance'),
  detail('intake_temp', 'thermometer', 'intake air temperature'),
  detail('throttle', 'car-cruise-control', 'throttle position'),
  detail('runtime', 'timer-play-outline', 'engine running time'),
  detail('clean_distance', 'map-marker-distance', 'distance since codes cleared'),
  detail('pressure', 'gauge-low', 'barometric pressure'),
  detail('air', 'sun-thermometer-outline', 'ambient air temperature'),
  detail('trace', 'directions', 'direction indication'),
  detail('tachograph', 'car-clock', 'tachograph'),
  detail('clutch', 'car-clutch', 'clutch switch'),
  detail('speedomter', 'fuel', 'fuel level, total fuel used'),
];

/** The asset paths the app reads, one per picture. */
export const requiredAssetPaths: readonly string[] = assetCatalog.map((a) => a.path);
