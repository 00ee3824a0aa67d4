import { useEffect, useState } from 'react';
import { parsePosition } from '../model/position';
import { placeNameOf } from '../platform/place-names';

/**
 * What a page shows for a position text it holds: the place's name ("Berlin, Germany") once it is known,
 * the coordinates meanwhile and where no place is near. Any other text is shown as it is.
 */
export function usePlaceLabel(text: string): string {
  const [named, setNamed] = useState<{ text: string; name: string } | null>(null);
  useEffect(() => {
    const position = parsePosition(text);
    if (!position) return;
    let current = true;
    void placeNameOf(position.lat, position.lng).then((name) => {
      if (current && name) setNamed({ text, name });
    });
    return () => {
      current = false;
    };
  }, [text]);
  return named?.text === text ? named.name : text;
}
