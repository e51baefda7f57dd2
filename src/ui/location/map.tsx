// The tiled map of both location pages: spherical Mercator, zoom 2 to 19, no rotation, the tile
// server of the build settings, the attribution chip, and the fixed red pin drawing.
import { Box } from '@mui/material';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { TILE_SERVER } from '../../config';

const MIN_ZOOM = 2;
const MAX_ZOOM = 19;
const PIN_COLOR = '#E53935';
export const PIN_SIZE = 44;

/** The location icon's outline, on a 24-unit square; its tip is at the bottom middle. */
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

function pinSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 2 24 20" width="${PIN_SIZE}" height="${PIN_SIZE}"` +
    ` style="display:block;filter:drop-shadow(0 2px 2px rgba(0,0,0,.35))" aria-hidden="true">` +
    `<path fill="${PIN_COLOR}" d="${PIN_PATH}"/></svg>`
  );
}

/** The red pin, its tip at the bottom middle of its 44 by 44 box; it takes no touches. */
export function MapPin() {
  return (
    <Box
      aria-hidden
      data-pin=""
      sx={{ width: PIN_SIZE, height: PIN_SIZE, pointerEvents: 'none' }}
      dangerouslySetInnerHTML={{ __html: pinSvg() }}
    />
  );
}

/** A layer drawn over the tiles: today the red pin standing on a point. */
interface MapLayer {
  readonly kind: 'pin';
  readonly lat: number;
  readonly lon: number;
}

/** Moves a shown map; a move before the map is drawn fails. */
export class MapController {
  /** @internal set by the map view while it is shown */
  _move: ((lat: number, lon: number, zoom: number) => void) | null = null;

  move(lat: number, lon: number, zoom: number): void {
    if (this._move === null) throw new Error('the map is not shown');
    this._move(lat, lon, zoom);
  }
}

interface MapProps {
  centre: { lat: number; lon: number };
  zoom: number;
  controller?: MapController;
  /** Every camera change: the new centre, and whether the user's gesture made it. */
  onMoved?: (centre: { lat: number; lon: number }, byUser: boolean) => void;
  layers?: readonly MapLayer[];
}

/** The map view of the location pages (`_Map`). */
function MapView({ centre, zoom, controller, onMoved, layers = [] }: MapProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const moved = useRef(onMoved);
  moved.current = onMoved;
  // The first centre and zoom only: later moves go through the controller.
  const start = useRef({ centre, zoom });
  const layerKey = JSON.stringify(layers);

  useEffect(() => {
    const el = host.current;
    if (el === null) return;
    const map = L.map(el, {
      crs: L.CRS.EPSG3857,
      center: [start.current.centre.lat, start.current.centre.lon],
      zoom: start.current.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      touchZoom: true,
      dragging: true,
      inertia: true,
      boxZoom: false,
      keyboard: false,
      worldCopyJump: false,
    });
    L.tileLayer(`${TILE_SERVER}/{z}/{x}/{y}.png`, {
      tileSize: 256,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      detectRetina: false,
    }).addTo(map);
    for (const layer of JSON.parse(layerKey) as MapLayer[]) {
      const icon = L.divIcon({
        html: pinSvg(),
        className: 'velmor-pin',
        iconSize: [PIN_SIZE, PIN_SIZE],
        iconAnchor: [PIN_SIZE / 2, PIN_SIZE],
      });
      L.marker([layer.lat, layer.lon], { icon, interactive: false, keyboard: false }).addTo(map);
    }

    // Moves the program makes itself are not the user's.
    let programmatic = 0;
    map.on('move', () => {
      // The camera is free to wander round the world; the point it shows is the wrapped one.
      const c = map.getCenter().wrap();
      moved.current?.({ lat: c.lat, lon: c.lng }, programmatic === 0);
    });
    if (controller) {
      controller._move = (lat, lon, z) => {
        programmatic++;
        try {
          map.setView([lat, lon], z, { animate: false });
        } finally {
          programmatic--;
        }
      };
    }
    return () => {
      if (controller) controller._move = null;
      map.remove();
    };
  }, [controller, layerKey]);

  return (
    <Box
      data-map=""
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        '& .leaflet-container': { bgcolor: '#E0E0E0', width: '100%', height: '100%' },
        '& .leaflet-fade-anim .leaflet-tile': { transition: 'opacity 100ms linear' },
        '& .velmor-pin': { background: 'none', border: 'none' },
      }}
    >
      <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        data-attribution=""
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          zIndex: 1000,
          px: 0.75,
          py: 0.25,
          borderRadius: 1,
          bgcolor: 'rgba(255,255,255,0.8)',
          color: '#333',
          fontSize: 10,
          pointerEvents: 'none',
        }}
      >
        © OpenStreetMap 贡献者
      </Box>
    </Box>
  );
}

export const _Map = MapView;
