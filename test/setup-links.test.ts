import { test } from "node:test";
import assert from "node:assert/strict";
import { READY_LOGO_MAX_BYTES, decodeLogo, notifyReady } from "../src/setup-links.ts";
import sharp from "sharp";
import { FakeNotifications } from "./fakes/platform/index.ts";
import { app } from "./setup-kit.ts";

test("the ready notice: its texts, buttons and logo; a click or Set up starts the setup once", () => {
  const logo = Buffer.from("\x89PNG\r\n\x1a\nlogo", "latin1");
  const cases: [string, (n: FakeNotifications) => void, number][] = [
    ["a click", (n) => n.last.click(), 1],
    ["Set up", (n) => n.last.press(0), 1],
    ["Later", (n) => n.last.press(1), 0],
    ["a dismissal, then a click", (n) => (n.last.dismiss(), n.last.click()), 0],
    ["a click, then Set up", (n) => (n.last.click(), n.last.press(0)), 1],
  ];
  for (const [what, act, runs] of cases) {
    const notifications = new FakeNotifications();
    let started = 0;
    notifyReady(
      notifications,
      app("app:notes", { logo_url: `data:image/png;base64,${logo.toString("base64")}` }),
      () => {
        started++;
      },
    );
    const { options } = notifications.last;
    assert.equal(options.title, "Notes is ready for this Mac");
    assert.equal(options.body, "Set up to start using it.");
    assert.deepEqual(options.buttons, ["Set up", "Later"]);
    assert.deepEqual(Buffer.from(options.icon!), logo);
    assert.equal(notifications.last.shown, true);
    act(notifications);
    assert.equal(started, runs, what);
  }
  const plain = new FakeNotifications();
  notifyReady(plain, app("app:notes"), () => undefined);
  assert.equal(plain.last.options.icon, undefined);
});

test("a logo counts only as a base64 image data URL of a PNG, JPEG, GIF or WebP picture of at most 256 KiB", async () => {
  const picture = sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 20, g: 120, b: 80 } } });
  const png = await picture.clone().png().toBuffer();
  const pictures = {
    PNG: png,
    JPEG: await picture.clone().jpeg().toBuffer(),
    GIF: await picture.clone().gif().toBuffer(),
    WebP: await picture.clone().webp().toBuffer(),
  };
  const url = (bytes: Buffer, type = "png") => `data:image/${type};base64,${bytes.toString("base64")}`;
  /** A PNG's bytes padded to `size`: what counts is the signature and the size. */
  const sized = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length, 7)]);
  const cases: [string, string | null, number | undefined][] = [
    ...Object.entries(pictures).map(([kind, bytes]): [string, string, number] => [
      `a ${kind}`,
      url(bytes),
      bytes.length,
    ]),
    ["a picture whose type says another kind", url(pictures.JPEG, "png"), pictures.JPEG.length],
    ["exactly the bound", url(sized(READY_LOGO_MAX_BYTES)), READY_LOGO_MAX_BYTES],
    ["one byte over", url(sized(READY_LOGO_MAX_BYTES + 1)), undefined],
    ["far over", url(sized(4 * READY_LOGO_MAX_BYTES)), undefined],
    ["bytes of no picture", url(Buffer.alloc(10, 7)), undefined],
    ["an SVG's text as base64", url(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), "svg+xml"), undefined],
    ["a PNG cut inside its signature", url(png.subarray(0, 5)), undefined],
    ["RIFF that is not WebP", url(Buffer.from("RIFF\x10\0\0\0WAVEfmt ", "latin1"), "webp"), undefined],
    ["an empty picture", "data:image/png;base64,", undefined],
    ["no base64 marker", `data:image/svg+xml,${encodeURIComponent("<svg/>")}`, undefined],
    ["text, not an image", `data:text/plain;base64,${png.toString("base64")}`, undefined],
    ["characters outside base64", "data:image/png;base64,AA*A", undefined],
    ["no comma", "data:image/png;base64", undefined],
    ["an https address", "https://notes.apps.test/logo.png", undefined],
    ["none", null, undefined],
  ];
  for (const [what, address, bytes] of cases) assert.equal(decodeLogo(address)?.length, bytes, what);
});
