import { useRef } from 'react';
import { useShrinkToFit } from '../../controls/useShrinkToFit';
import { cardTitleSize } from './detailsBody';

type Props = { picture: string | null; title: string; value: string; languageCode: string };

const VALUE_SIZE = 13;

/** Values without spaces that read left to right (IMEI, position, times) stay in that order in Arabic. */
function leftToRight(value: string): boolean {
  return !/[\p{Script=Arabic}\p{Script=Hebrew}]/u.test(value) && !/\p{L}{2,}\s/u.test(value);
}

/** One card of the details grid: picture, title (two lines at most), value (three lines at most); long words shrink, never break. */
export function IconCard({ picture, title, value, languageCode }: Props) {
  const titleRef = useRef<HTMLSpanElement>(null);
  const valueRef = useRef<HTMLSpanElement>(null);
  const titleSize = cardTitleSize(languageCode);
  useShrinkToFit(titleRef, titleSize, 10, title);
  useShrinkToFit(valueRef, VALUE_SIZE, 9, value);
  return (
    <span className="icon-card">
      {picture !== null && (
        <img className="icon-card__picture" src={picture} alt="" width={40} height={40} draggable={false} />
      )}
      <span ref={titleRef} className="icon-card__title" style={{ fontSize: titleSize }}>
        {title}
      </span>
      <span ref={valueRef} className="icon-card__value" dir={leftToRight(value) ? 'ltr' : 'auto'}>
        {value}
      </span>
    </span>
  );
}
