/*
 * Draws the card of an installed plug-in: logo, name and menu button on the background its
 * configuration declares. PluginCard decodes the configuration, turns it into colours for the
 * current theme, and measures its own width, because the angle of a gradient depends on the box's
 * proportions. The logo is loaded through the image cache by one of two paths, SVG or bitmap,
 * picked by the extension of its address. The card's text colour is passed down to the spinner and
 * the menu glyph.
 */
import { IonSpinner } from './ionic';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { h, r, sp, w } from '../core/scale';
import { isDarkTheme } from '../core/theme';
import type { PluginEntity } from '../database';
import { isTablet } from '../core/device';
import { extensionOf } from '../files/file_kinds';
import { NetworkSvgImage, useCachedImageSource } from './network_svg_image';
import { cardStyle, diagonalGradient, pluginConfigOf, pluginDisplayName } from './plugin_card_style';
import { CardMenuButton, tapToOpen } from './tappable';
import './plugin_card.css';

/** Card heights, tablet value or phone value. */
export const pluginCardHeight = () => (isTablet() ? 90 : h(180));
export const pluginCardGap = () => (isTablet() ? 10 : h(20));

function LogoSpinner({ color }: { color: string }) {
  return <IonSpinner name="crescent" style={{ width: 16, height: 16, color }} />;
}

function BitmapLogo({ url, size, color }: { url: string; size: number; color: string }) {
  // No type is given, so the blob takes the content type of the answer. The SVG path forces
  // image/svg+xml instead.
  const phase = useCachedImageSource(url);
  if (phase.kind === 'loading') return <LogoSpinner color={color} />;
  if (phase.kind === 'failed') return null;
  return <img src={phase.src} width={size} height={size} style={{ objectFit: 'cover', width: size, height: size }} alt="" draggable={false} />;
}

/** The logo square: SVG when the address ends in ".svg", a bitmap otherwise; empty when it fails. */
function PluginLogo({ url, color }: { url: string; color: string }) {
  const tablet = isTablet();
  // The same number goes to the square and the picture in it, so the row keeps its layout while
  // the logo loads or after it fails.
  const size = tablet ? 65 : r(150);
  const style: CSSProperties = { width: size, height: size, borderRadius: r(20), marginRight: tablet ? 15 : w(30) };
  return (
    <div className="vexo-plugin-logo" style={style} data-logo-kind={extensionOf(url) === 'svg' ? 'svg' : 'bitmap'}>
      {extensionOf(url) === 'svg' ? (
        <NetworkSvgImage url={url} fit="cover" width={size} height={size} placeholder={<LogoSpinner color={color} />} />
      ) : (
        <BitmapLogo url={url} size={size} color={color} />
      )}
    </div>
  );
}

/** The menu glyph: three dots, drawn in the card's text colour. */
function MenuGlyph({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ color }}>
      <circle cx="5" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="19" cy="12" r="2" fill="currentColor" />
    </svg>
  );
}

/**
 * Gives a ref to attach and the element's clientWidth, which is 0 until the first measurement.
 */
function useElementWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured at once in the layout effect, so the real width is in before the browser paints;
    // the observer then follows later size changes.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

export interface PluginCardProps {
  plugin: PluginEntity;
  onOpen: () => void;
  onMenu: () => void;
}

/** One installed plug-in: its logo and name on the colours it declares, and its menu button. */
export const PluginCard = observer(function PluginCard({ plugin, onOpen, onMenu }: PluginCardProps) {
  const config = pluginConfigOf(plugin);
  const tablet = isTablet();
  // Used for the box and for the gradient's angle; the two must agree or the colour lines no
  // longer follow the card's diagonal.
  const height = pluginCardHeight();
  const style = cardStyle(config, isDarkTheme());
  const { ref, width } = useElementWidth();
  // On the first render the width is 0 and diagonalGradient falls back to "to bottom right". At
  // 360 by 90 the angle becomes 180 - 75.964 = 104.036deg.
  const background = style.background.kind === 'solid' ? style.background.color : diagonalGradient(style.background.colors, width, height);
  // A missing logo and an empty one are treated alike: the square is left out, margin included,
  // and the name moves to the left.
  const logo = config.logo ?? '';
  return (
    <div
      ref={ref}
      className="vexo-plugin-card vexo-tappable"
      {...tapToOpen(onOpen)}
      data-plugin-id={plugin.id}
      style={{ height, borderRadius: r(30), background, color: style.text, paddingLeft: tablet ? 15 : w(30) }}
    >
      {logo !== '' && <PluginLogo url={logo} color={style.text} />}
      <div className="vexo-plugin-name" style={{ width: w(600), fontSize: tablet ? 25 : sp(50) }}>
        {pluginDisplayName(config)}
      </div>
      <CardMenuButton className="vexo-plugin-menu" label="插件菜单" onMenu={onMenu}>
        <MenuGlyph color={style.text} size={tablet ? 25 : sp(70)} />
      </CardMenuButton>
    </div>
  );
});
