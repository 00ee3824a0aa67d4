/** What the device's place lookup gives for a point: the place's name and its country's. */
export interface Placemark {
  locality: string;
  country: string;
}
