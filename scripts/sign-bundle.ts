// Signs a helper bundle folder for the stand-in's signature check, or makes a key pair.
//   node --import tsx scripts/sign-bundle.ts sign <bundle folder> <helper id> <private key PEM file> [identifier prefix]
//   node --import tsx scripts/sign-bundle.ts new-key <private key PEM file to write> [ed25519|p256]
// new-key prints the public key (base64 SPKI DER, one line): the value of
// TAMBERWICK_HELPER_PUBLIC_KEY for runs that should trust bundles signed with it.
import { generateKeyPairSync } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { signBundle } from "../src/platform/node/bundle-signature.ts";
import { DEFAULT_IDENTIFIER_PREFIX, signingIdentifier } from "../src/helper-trust.ts";
import { checkHelperId } from "../src/lib/ids.ts";

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === "sign" && rest.length >= 3) {
    const [bundle, id, keyFile, prefix = DEFAULT_IDENTIFIER_PREFIX] = rest as [string, string, string, string?];
    const key = await readFile(keyFile, "utf8");
    await signBundle(bundle, signingIdentifier(checkHelperId(id), prefix), key);
    console.log(`Signed ${bundle} as ${signingIdentifier(id, prefix)}`);
    return 0;
  }
  if (command === "new-key" && rest.length >= 1) {
    const [keyFile, type = "ed25519"] = rest as [string, string?];
    const pair =
      type === "p256" ? generateKeyPairSync("ec", { namedCurve: "prime256v1" }) : generateKeyPairSync("ed25519");
    await writeFile(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
    console.log(pair.publicKey.export({ type: "spki", format: "der" }).toString("base64"));
    return 0;
  }
  console.error("Usage: sign-bundle.ts sign <bundle> <id> <key.pem> [prefix] | new-key <key.pem> [ed25519|p256]");
  return 2;
}

process.exitCode = await main(process.argv.slice(2));
