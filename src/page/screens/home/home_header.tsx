/**
 * The picture header with the app's slogan: a framed card in the wide form,
 * a full-width picture that fades into the page in the phone form.
 */
import type { ReactNode } from "react";
import { ArtworkImage, OrvaneArtworkDimmer } from "../../widgets/artwork.tsx";
import { headerLakesideAsset } from "../../widgets/orvane_assets.ts";
import "./home_header.css";

/**
 * Shared by both header forms, so they show the same slogan.
 */
const headline = "清风入耳，Kavri";

/**
 * Used by both headers, so the asset, the dimming of 0.54 and the right-hand anchor stay the same
 * in either form.
 */
function LakesidePicture(): ReactNode {
  return (
    <OrvaneArtworkDimmer darkAmount={0.54} className="home-header-picture">
      <ArtworkImage asset={headerLakesideAsset} position="right center" />
    </OrvaneArtworkDimmer>
  );
}

/**
 * Picture, veil and text are siblings in that order. The veil has no content, so it is hidden from
 * assistive technology.
 */
export function WideHomeHeader(): ReactNode {
  return (
    <header className="home-wide-header" data-key="home-header">
      <LakesidePicture />
      <div className="home-wide-header-veil" aria-hidden="true" />
      <div className="home-wide-header-text">
        <h1 className="home-wide-header-title">{headline}</h1>
        <p className="home-wide-header-subtitle">把今天，听成喜欢的样子 · 音乐与听书独立双通道</p>
      </div>
    </header>
  );
}

/**
 * Carries the same `data-key` as the wide header, so one lookup finds whichever form is rendered.
 * The subtitle is just the first half of the wide one.
 */
export function PhoneHomeHeader(): ReactNode {
  return (
    <header className="home-phone-header" data-key="home-header">
      <LakesidePicture />
      <div className="home-phone-header-veil" aria-hidden="true" />
      <div className="home-phone-header-text">
        <h1 className="home-phone-header-title">{headline}</h1>
        <p className="home-phone-header-subtitle">把今天，听成喜欢的样子</p>
      </div>
    </header>
  );
}
