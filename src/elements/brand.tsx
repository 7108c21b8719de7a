import type { CSSProperties, ReactNode } from 'react';
import logoUrl from '../../assets-src/logo.svg?no-inline';
import './brand.css';

/**
 * URL of the logo picture: the 1.6 KB drawing itself, under a hashed name so that it is cached for good
 * rather than asked for again at each start.
 */
export const LOGO_URL = logoUrl;

export interface BrandLogoProps {
  /** Height of the logo's box, in CSS pixels. */
  height: number;
  /** Width of the logo's box, in CSS pixels. */
  width: number;
}

/** The logo inside a box of the given size: left-aligned, vertically centred, shrunk to fit, never enlarged. */
export function BrandLogo({ height, width }: BrandLogoProps) {
  return (
    <span className="ot-brand-logo" style={{ width, height }}>
      <img className="ot-brand-logo__picture" src={LOGO_URL} alt="Ostrels" draggable={false} />
    </span>
  );
}

export interface BrandTitleProps {
  title: string;
  logoHeight: number;
  logoWidth: number;
  /** Text colour (any CSS colour); the theme's on-surface colour when absent. */
  color?: string;
}

/** The logo followed by a bold title, as wide as its content; a title too long for the space ends in an ellipsis. */
export function BrandTitle({ title, logoHeight, logoWidth, color }: BrandTitleProps) {
  return (
    <span className="ot-brand-title">
      <BrandLogo height={logoHeight} width={logoWidth} />
      <span className="ot-brand-title__text" style={color ? { color } : undefined}>
        {title}
      </span>
    </span>
  );
}

export interface BrandBackgroundProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * The branded backdrop (a diagonal gradient with two soft circles and a rounded square) filling its
 * parent, with the content on top covering the same area; the content scrolls when it is taller.
 */
export function BrandBackground({ children, className, style }: BrandBackgroundProps) {
  return (
    <div className={className ? `ot-brand-background ${className}` : 'ot-brand-background'} style={style}>
      <div className="ot-brand-background__shape ot-brand-background__circle-top" aria-hidden="true" />
      <div className="ot-brand-background__shape ot-brand-background__circle-bottom" aria-hidden="true" />
      <div className="ot-brand-background__shape ot-brand-background__square" aria-hidden="true" />
      <div className="ot-brand-background__content">{children}</div>
    </div>
  );
}
