/** The slide-captcha challenge a company server hands out (the client shows it, the server judges the answer). */
export interface CaptchaChallenge {
  key: string;
  image_base64: string;
  tile_base64: string;
  tile_width: number;
  tile_height: number;
  tile_x: number;
  tile_y: number;
}
