import { cardTitleSize } from './detailsBody';

type Props = { picture: string | null; title: string; value: string; languageCode: string };

/** One card of the details grid: picture, title (two lines at most), value (one line). */
export function IconCard({ picture, title, value, languageCode }: Props) {
  return (
    <span className="icon-card">
      {picture !== null && <img className="icon-card__picture" src={picture} alt="" width={40} height={40} draggable={false} />}
      <span className="icon-card__title" style={{ fontSize: cardTitleSize(languageCode) }}>
        {title}
      </span>
      <span className="icon-card__value" dir="auto">
        {value.replace(/\n+$/, '').replaceAll('\n', ' ')}
      </span>
    </span>
  );
}
