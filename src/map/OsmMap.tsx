// A small static map: raster tiles fitted around a few labelled pins. It cannot be panned or zoomed.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, useCallback, useEffect, useState } from 'react';
import { Image, type LayoutChangeEvent, Platform, StyleSheet, Text, View } from 'react-native';

import { defaultClientFactory, type HttpClient } from '../lib/http';
import { useListenable } from '../lib/Listenable';
import { isUsablePoint } from '../lib/geo';
import { fitPoints, type GeoPoint, worldPixel } from './tileGeometry';
import { tileKey, TileLoader, tileUserAgent } from './tileLoader';

export const OsmMarkerKind = {
  dropoff: 'dropoff',
  rider: 'rider',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type OsmMarkerKind = (typeof OsmMarkerKind)[keyof typeof OsmMarkerKind];

export function markerKindText(kind: OsmMarkerKind): string {
  return `OsmMarkerKind.${kind}`;
}

export class OsmMarker {
  readonly point: GeoPoint;
  readonly label: string;
  readonly kind: OsmMarkerKind;

  constructor(point: GeoPoint, label: string, kind: OsmMarkerKind) {
    this.point = point;
    this.label = label;
    this.kind = kind;
  }
}

/** What the map needs of the build's settings: where tiles come from and who asks for them. */
export interface OsmMapSettings {
  readonly tileBaseUrl: string;
  readonly tileContactEmail: string;
  readonly version: string;
}

export interface OsmMapProps {
  /** In drawing order: a later pin is drawn over an earlier one. */
  markers: readonly OsmMarker[];
  /** Makes the HTTP client of one tile fetch; the platform's fetch unless given. */
  clientFactory?: () => HttpClient;
  /** The tile server and the app's identity in its requests, from the build's settings. */
  settings: OsmMapSettings;
}

const TILE_SIZE = 256;
const PIN_BOX_WIDTH = 80;
const PIN_BOX_HEIGHT = 50;
const PIN_SIZE = 34;
const KIND_SYMBOL_SIZE = 13;
const MAP_GREY = '#E4E4E4';
// The map keeps to the app's black-on-white look with colours of its own (it sits below the theme).
const PIN_BLACK = '#000000';
const PIN_WHITE = '#FFFFFF';
const PIN_INK = '#111111';
const RIDER_GREY = '#555555';
const ATTRIBUTION_TEXT = '#444444';
const ATTRIBUTION_FILL = '#FFFFFFB3';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const KIND_LOOK: Record<OsmMarkerKind, { colour: string; symbol: IconName }> = {
  dropoff: { colour: PIN_BLACK, symbol: 'home' },
  rider: { colour: RIDER_GREY, symbol: 'moped' },
};

interface PlacedTile {
  key: string;
  x: number;
  y: number;
  left: number;
  top: number;
}

interface PlacedPin {
  marker: OsmMarker;
  left: number;
  top: number;
}

interface MapPlan {
  zoom: number;
  tiles: PlacedTile[];
  pins: PlacedPin[];
}

function planMap(markers: readonly OsmMarker[], width: number, height: number): MapPlan | null {
  if (width === 0 || height === 0) return null;
  const usable = markers.filter((m) => isUsablePoint(m.point.lat, m.point.lng));
  const fit = fitPoints(
    usable.map((m) => m.point),
    width,
    height,
  );
  const zoom = fit.zoom;
  const n = 2 ** zoom;
  const center = worldPixel(fit.center, zoom);
  const left = center.x - width / 2;
  const top = center.y - height / 2;

  // No wrap-around: beyond the edges of the world the background shows.
  const firstX = Math.max(0, Math.floor(left / TILE_SIZE));
  const lastX = Math.min(n - 1, Math.floor((left + width) / TILE_SIZE));
  const firstY = Math.max(0, Math.floor(top / TILE_SIZE));
  const lastY = Math.min(n - 1, Math.floor((top + height) / TILE_SIZE));
  const tiles: PlacedTile[] = [];
  for (let x = firstX; x <= lastX; x++) {
    for (let y = firstY; y <= lastY; y++) {
      tiles.push({
        key: tileKey(zoom, x, y),
        x,
        y,
        left: x * TILE_SIZE - left,
        top: y * TILE_SIZE - top,
      });
    }
  }

  // The middle of the box's bottom edge, where the pin's tip is, lies on the point.
  const pins = usable.map((marker) => {
    const p = worldPixel(marker.point, zoom);
    return {
      marker,
      left: p.x - center.x + width / 2 - PIN_BOX_WIDTH / 2,
      top: p.y - center.y + height / 2 - PIN_BOX_HEIGHT,
    };
  });
  return { zoom, tiles, pins };
}

export function OsmMap({ markers, clientFactory, settings }: OsmMapProps) {
  const [loader] = useState(() => {
    return new TileLoader({
      clientFactory: clientFactory ?? defaultClientFactory,
      tileBaseUrl: settings.tileBaseUrl,
      userAgent: tileUserAgent(settings.version, settings.tileContactEmail),
    });
  });
  // Each stored tile redraws the view; once it is gone, late tiles reach no listener.
  useListenable(loader);

  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  }, []);

  const plan = planMap(markers, size.width, size.height);

  // Runs after every redraw, so a tile whose fetch failed is asked for again by the next one,
  // while the loader keeps any tile from being fetched twice at a time.
  useEffect(() => {
    if (plan === null) return;
    for (const t of plan.tiles) void loader.fetchTile(plan.zoom, t.x, t.y);
  });

  return (
    <View testID="osm-map" style={styles.map} onLayout={onLayout}>
      {plan === null ? null : (
        <>
          {/* In a browser the tiles and pins are one image, named by what the pins show. */}
          <View style={StyleSheet.absoluteFill} {...webImage(mapName(plan.pins.map((p) => p.marker)))}>
            {plan.tiles.map((t) => {
              const uri = loader.tileImageUri(plan.zoom, t.x, t.y);
              // Keyed by tile, so an image on screen keeps its element and address while the same
              // tile is redrawn; a tile not yet in the store is the plain grey square.
              return (
                <View
                  key={t.key}
                  testID={`tile-${t.key}`}
                  style={[styles.tile, { left: t.left, top: t.top }]}
                >
                  {uri === null ? null : (
                    <Image
                      testID={`tile-image-${t.key}`}
                      source={{ uri }}
                      style={styles.tileImage}
                      resizeMode="stretch"
                      // Android fades images in by default; a tile from memory should appear at once.
                      fadeDuration={0}
                    />
                  )}
                </View>
              );
            })}
            {plan.pins.map((p, i) => (
              <View
                key={i}
                testID="marker-pin-box"
                style={[styles.pinBox, { left: p.left, top: p.top }]}
                // The image's name says what the pins show; their glyphs are not read out.
                {...(Platform.OS === 'web' ? { 'aria-hidden': true } : null)}
              >
                <MarkerPin marker={p.marker} />
              </View>
            ))}
          </View>
          {/* Within the map's width: at a large font size the line wraps rather than running out. */}
          <View style={styles.attributionRoom} pointerEvents="none">
            <View style={styles.attribution}>
              <Text style={styles.attributionText}>© OpenStreetMap contributors</Text>
            </View>
          </View>
        </>
      )}
    </View>
  );
}

const KIND_NAME: Record<OsmMarkerKind, string> = {
  [OsmMarkerKind.dropoff]: 'the drop point',
  [OsmMarkerKind.rider]: 'your position',
};

/** "Map: " and what its pins show, in their order: "Map: the drop point and your position". */
export function mapName(markers: readonly OsmMarker[]): string {
  const shown = [...new Set(markers.map((m) => KIND_NAME[m.kind]))];
  return shown.length === 0 ? 'Map' : `Map: ${shown.join(' and ')}`;
}

const webImage = (name: string) =>
  Platform.OS === 'web' ? ({ role: 'img', 'aria-label': name } as const) : null;

export function MarkerPin({ marker }: { marker: OsmMarker }) {
  const look = KIND_LOOK[marker.kind];
  return (
    <View style={styles.pin}>
      <View style={styles.labelBox}>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {marker.label}
        </Text>
      </View>
      <View style={styles.pinSymbol}>
        <MaterialCommunityIcons name="map-marker" size={PIN_SIZE} color={look.colour} />
        <MaterialCommunityIcons
          name={look.symbol}
          size={KIND_SYMBOL_SIZE}
          color={PIN_WHITE}
          style={styles.kindSymbol}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  map: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: MAP_GREY,
    overflow: 'hidden',
  },
  tile: {
    position: 'absolute',
    width: TILE_SIZE,
    height: TILE_SIZE,
    backgroundColor: MAP_GREY,
  },
  tileImage: {
    width: TILE_SIZE,
    height: TILE_SIZE,
  },
  pinBox: {
    position: 'absolute',
    width: PIN_BOX_WIDTH,
    height: PIN_BOX_HEIGHT,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  pin: {
    alignItems: 'center',
  },
  labelBox: {
    maxWidth: PIN_BOX_WIDTH,
    backgroundColor: PIN_WHITE,
    borderWidth: 1,
    borderColor: PIN_INK,
    borderRadius: 2,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  label: {
    fontSize: 9,
    fontWeight: '700',
    color: PIN_INK,
  },
  pinSymbol: {
    width: PIN_SIZE,
    height: PIN_SIZE,
  },
  kindSymbol: {
    position: 'absolute',
    top: 6,
    left: (PIN_SIZE - KIND_SYMBOL_SIZE) / 2,
  },
  attributionRoom: {
    position: 'absolute',
    left: 6,
    right: 6,
    bottom: 5,
    alignItems: 'flex-start',
  },
  attribution: {
    backgroundColor: ATTRIBUTION_FILL,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  attributionText: {
    fontSize: 9,
    color: ATTRIBUTION_TEXT,
  },
});
