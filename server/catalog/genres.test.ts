import { describe, expect, it } from "vitest";
import { GENRES } from "../../src/catalog/wire.ts";
import { GENRES_ZH, genreOf, genreOfTag } from "./genres.ts";
import { languageCode } from "./languages.ts";

const en = (g: number) => GENRES[g].en;

describe("genre keyword table", () => {
  // Tag lists as the public directory has them (station tags from its export, verbatim).
  it.each([
    ["pop,charts,top 40,hits", "Pop"],
    ["disco,rock'n'roll,80er,70er,60er,50er,80s,70s,60s,50s,golden oldies,retro,goldies,oldies", "Pop"], // hints add up
    ["classic rock", "Rock"],
    ["classic hits", "Pop"], // "classic" alone is not classical
    ["new wave,pop rock,rock,pop,classic pop", "Rock"], // "pop rock" is rock: the head comes last
    ["deep house,techno,electronic", "Electronic"],
    ["vocal,hardstyle,beats,breakbeat", "Electronic"],
    ["funk,funky,r&b,r'n'b,rnb,disco,70s disco,70s,80s,soul,black music", "Jazz & Blues"],
    ["smooth jazz", "Jazz & Blues"],
    ["klassik,classicals,soundtracks,movie,movies,movie soundtracks", "Classical"],
    ["istanbul teknik universitesi,istanbul,classical,college radio", "Classical"],
    ["talk,local news,news,commercial,news talk", "News & Talk"],
    ["live sports,sports talk,sports news", "News & Talk"],
    ["radio for the print handicapped,radio reading service", "News & Talk"],
    ["west coast rap,hiphop,gangst rap,g-funk", "Hip-hop"],
    ["rap,hiphop,alternative,indie,electronic", "Hip-hop"], // tie of sums goes to the first-named genre
    ["20s,30s,40s,50s,folk,country,americana,oldies,country blues", "Country & Folk"],
    ["sertanejo,musica sertaneja", "Country & Folk"],
    ["bangla,bangra,ethnic fusion,world music,world,asian,south asian music", "Local & World"],
    ["reggae", "Local & World"],
    ["local radio,non-profit", "Local & World"],
    ["christian praise&worship,christian", "Religious"],
    ["religion,orthodox,christian", "Religious"],
    ["christian rock", "Religious"], // a phrase beats the word inside it
    ["music,variety,eclectic", "Mixed"],
    ["german,english", "Mixed"], // languages are not genres
    ["", "Mixed"],
  ])("%s → %s", (tags, want) => {
    expect(en(genreOf(tags ? tags.split(",") : []))).toBe(want);
  });

  it.each([
    ["Jazz FM", [], "Jazz & Blues"],
    ["Rock Antenne", [], "Rock"],
    ["Radio Local", [], "Mixed"], // a hint word in a name does not decide
    ["BBC World Service", [], "News & Talk"], // the phrase, not "world"
    ["Jazz FM", ["news"], "News & Talk"], // tags come before the name
  ])("name %s with tags %j → %s", (name, tags, want) => {
    expect(en(genreOf(tags, name))).toBe(want);
  });

  it("folds case, accents and punctuation before matching", () => {
    for (const tag of ["Música Clásica", "HIP-HOP", "Drum & Bass", "Rock'n'Roll", "  Gospel  "]) {
      expect(genreOfTag(tag), tag).not.toBeNull();
    }
    expect(genreOfTag("rocket")).toBeNull(); // whole words only
  });

  it("names every genre in Chinese, in table order", () => {
    expect(GENRES_ZH).toHaveLength(GENRES.length);
    expect(new Set(GENRES_ZH).size).toBe(GENRES.length);
  });
});

describe("language mapping", () => {
  it.each([
    ["german", "de"],
    ["Deutsch", "de"],
    ["english", "en"],
    ["pt-BR", "pt"], // a BCP 47 tag
    ["brazilian portuguese", "pt"],
    ["mandarin", "zh"],
    ["chinese", "zh"],
    ["cantonese", "yue"],
    ["farsi", "fa"],
    ["Español", "es"],
    ["tagalog", "fil"],
    ["multilingual", ""], // no one language
    ["klingonish", ""],
    ["", ""],
  ])("%j → %j", (entry, code) => {
    expect(languageCode(entry)).toBe(code);
  });
});
