/** A GIF from the provider: lazy and without a referrer. */
export function GifImage({ src }: { src: string }) {
  return (
    <img
      className="message-gif"
      src={src}
      alt="GIF from GIPHY"
      loading="lazy"
      referrerPolicy="no-referrer"
      draggable={false}
    />
  );
}
