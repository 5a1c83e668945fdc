import type { ReactElement } from 'react';

/*
 * The five material icons the app shows, drawn as inline SVG paths on a 24 × 24 grid in the text
 * colour, 1.5rem square, so they follow the user's text size with the buttons around them.
 */

function Icon({ path }: { path: string }): ReactElement {
  return (
    <svg className="ui-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

export const ChevronLeftIcon = (): ReactElement => <Icon path="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />;
export const ChevronRightIcon = (): ReactElement => <Icon path="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />;
export const AddIcon = (): ReactElement => <Icon path="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />;
export const RemoveIcon = (): ReactElement => <Icon path="M19 13H5v-2h14z" />;
export const UploadIcon = (): ReactElement => <Icon path="M5 20h14v-2H5zm0-10h4v6h6v-6h4l-7-7z" />;
