// A short, valid H.264 video in an MP4 file, made without an encoder: every macroblock is stored
// as raw samples (I_PCM), which any H.264 decoder must accept. Large for its size, but tiny here.

class BitWriter {
  /**
   * Holds finished bytes only. Bits of an unfinished byte wait in current, with count telling how
   * many there are, from 0 to 7.
   */
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  /**
   * Bits fill a byte from the highest down, the order in which H.264 reads them.
   */
  bit(b: number): void {
    this.current = (this.current << 1) | (b & 1);
    if (++this.count === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.count = 0;
    }
  }

  /**
   * Writes the low n bits of the value, highest first, for n up to 32.
   */
  bits(value: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): void {
    // Writes as many zeros as v has bits after its first, then v itself. The value 3 gives v = 4
    // and length 2, so the bits are 00100. Negative values have no code here.
    const v = value + 1;
    const length = Math.floor(Math.log2(v));
    this.bits(0, length);
    this.bits(v, length + 1);
  }

  se(value: number): void {
    // Maps signed values to unsigned ones in the order 0, 1, -1, 2, -2, so 1 becomes 1 and -1
    // becomes 2.
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  get aligned(): boolean {
    return this.count === 0;
  }

  alignZero(): void {
    while (this.count !== 0) this.bit(0);
  }

  byte(value: number): void {
    this.bits(value, 8);
  }

  /**
   * Ends the unit with a 1 bit and zeros up to the byte boundary. On an already aligned writer
   * this adds a whole byte, 0x80. It changes the writer, so it is called once, last.
   */
  trailing(): Buffer {
    this.bit(1);
    this.alignZero();
    return Buffer.from(this.bytes);
  }
}

/** A NAL unit with its header byte and emulation-prevention bytes inserted. */
function nal(refIdc: number, type: number, rbsp: Buffer): Buffer {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    // Two zeros followed by a byte of 0 to 3 could be read as a start code or an escape. 00 00 01
    // therefore becomes 00 00 03 01, and the count restarts because the inserted 3 breaks the run.
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

/**
 * These three values go into both the parameter set and the avcC box, which have to agree.
 */
const PROFILE = 66; // baseline
const CONSTRAINTS = 0xe0;
const LEVEL = 30;

function sps(widthMbs: number, heightMbs: number): Buffer {
  const w = new BitWriter();
  w.byte(PROFILE);
  w.byte(CONSTRAINTS);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  // Type 2 makes output order follow decoding order, so the slice header carries no picture order
  // fields.
  w.ue(2); // pic_order_cnt_type
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  // Stored minus one, so both dimensions must be at least 1.
  w.ue(widthMbs - 1);
  w.ue(heightMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(3, 7, w.trailing());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  // With this flag at 0 the slice header has no deblocking fields, which is why idrSlice goes
  // straight from the QP delta to the macroblocks.
  w.bit(0); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(3, 8, w.trailing());
}

type Plane = (x: number, y: number) => number;

/** One IDR picture whose macroblocks all carry raw samples. */
function idrSlice(
  widthMbs: number,
  heightMbs: number,
  idrPicId: number,
  y: Plane,
  cb: Plane,
  cr: Plane,
): Buffer {
  // The header fields depend on the flags and lengths set in sps and pps. The 4-bit frame_num, for
  // example, follows from log2_max_frame_num_minus4 being 0.
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I (all slices)
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num
  w.ue(idrPicId);
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  for (let my = 0; my < heightMbs; my++) {
    for (let mx = 0; mx < widthMbs; mx++) {
      w.ue(25); // mb_type: I_PCM
      // Raw samples must start on a byte boundary, and the bits in between must be zero.
      w.alignZero();
      // A macroblock carries 256 luma samples, then 64 of each chroma plane, 384 bytes in all.
      // Planes receive picture coordinates, and only the low 8 bits of their result are kept.
      for (let j = 0; j < 16; j++) for (let i = 0; i < 16; i++) w.byte(y(mx * 16 + i, my * 16 + j));
      for (const plane of [cb, cr])
        for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) w.byte(plane(mx * 8 + i, my * 8 + j));
    }
  }
  return nal(3, 5, w.trailing());
}

/**
 * The size field counts its own 8 header bytes. The type must be four Latin-1 characters to fill
 * the space left for it.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  // The shift turns a negative 32-bit result, such as a large width << 16, into the unsigned value
  // that the write accepts.
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

/**
 * The identity transform: the ones are 16.16 fixed point, except the last, which is 2.30.
 */
const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

/**
 * In MP4 a unit is preceded by its length in 4 bytes instead of a start code.
 */
function lengthPrefixed(unit: Buffer): Buffer {
  return Buffer.concat([u32(unit.length), unit]);
}

function moov(
  width: number,
  height: number,
  spsUnit: Buffer,
  ppsUnit: Buffer,
  sizes: number[],
  frameMs: number,
  dataOffset: number,
): Buffer {
  // In milliseconds, as the movie and media headers both set a timescale of 1000.
  const duration = sizes.length * frameMs;
  // The low two bits of 0xff announce 4-byte unit lengths, matching lengthPrefixed, and the low
  // five bits of 0xe1 announce one sequence parameter set.
  const avcC = box(
    "avcC",
    Buffer.from([1, PROFILE, CONSTRAINTS, LEVEL, 0xff, 0xe1]),
    u16(spsUnit.length),
    spsUnit,
    Buffer.from([1]),
    u16(ppsUnit.length),
    ppsUnit,
  );
  const compressor = Buffer.alloc(32);
  const avc1 = box(
    "avc1",
    Buffer.alloc(6),
    u16(1), // data_reference_index
    Buffer.alloc(16),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1), // frame_count
    compressor,
    u16(0x0018, 0xffff),
    avcC,
  );
  // All samples lie in one chunk and last equally long, so one entry each is enough for timing and
  // chunks, while the sizes are listed one by one. Without a sync sample table each sample counts
  // as a key frame.
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), avc1),
    fullBox("stts", 0, 0, u32(1, sizes.length, frameMs)),
    fullBox("stsc", 0, 0, u32(1, 1, sizes.length, 1)),
    fullBox("stsz", 0, 0, u32(0, sizes.length, ...sizes)),
    fullBox("stco", 0, 0, u32(1, dataOffset)),
  );
  const minf = box(
    "minf",
    fullBox("vmhd", 0, 1, u16(0, 0, 0, 0)),
    box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1))),
    stbl,
  );
  const mdia = box(
    "mdia",
    fullBox("mdhd", 0, 0, u32(0, 0, 1000, duration), u16(0x55c4, 0)),
    fullBox(
      "hdlr",
      0,
      0,
      u32(0),
      Buffer.from("vide", "latin1"),
      u32(0, 0, 0),
      Buffer.from("VideoHandler\0", "latin1"),
    ),
    minf,
  );
  const tkhd = fullBox(
    "tkhd",
    0,
    3,
    u32(0, 0, 1, 0, duration, 0, 0),
    u16(0, 0, 0, 0),
    MATRIX,
    u32(width << 16, height << 16),
  );
  // The closing 2 is the next free track id, as the only track has id 1.
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    u32(0, 0, 1000, duration, 0x00010000),
    u16(0x0100, 0),
    u32(0, 0),
    MATRIX,
    Buffer.alloc(24),
    u32(2),
  );
  return box("moov", mvhd, box("trak", tkhd, mdia));
}

/**
 * Width and height count macroblocks of 16 pixels, so the defaults of 6 and 4 give 96 by 64.
 */
export interface VideoOptions {
  widthMbs?: number;
  heightMbs?: number;
  frames?: number;
  frameMs?: number;
}

/** A ball crossing a gradient, as an MP4 (H.264 baseline, moov first so it can stream). */
export function makeMp4({
  widthMbs = 6,
  heightMbs = 4,
  frames = 12,
  frameMs = 250,
}: VideoOptions = {}): Buffer {
  const width = widthMbs * 16;
  const height = heightMbs * 16;
  const spsUnit = sps(widthMbs, heightMbs);
  const ppsUnit = pps();
  const samples: Buffer[] = [];
  for (let f = 0; f < frames; f++) {
    // The centre moves from 12 to width - 12: at width 96 with 12 frames, from 12 to 84. The
    // maximum avoids dividing 0 by 0 for a single frame. The ball's radius of 10 stays within the
    // margin.
    const bx = 12 + ((width - 24) * f) / Math.max(1, frames - 1);
    const by = height / 2;
    const inBall = (x: number, yy: number) => Math.hypot(x - bx, yy - by) < 10;
    const luma: Plane = (x, yy) => (inBall(x, yy) ? 210 : 40 + Math.round((120 * yy) / height));
    // Chroma planes have half the resolution, so their coordinates are doubled to test against the
    // same ball.
    const cb: Plane = (x, yy) => (inBall(x * 2, yy * 2) ? 60 : 160);
    const cr: Plane = (x, yy) => (inBall(x * 2, yy * 2) ? 200 : 110);
    // Consecutive IDR pictures must have different ids, so these alternate between 0 and 1.
    samples.push(lengthPrefixed(idrSlice(widthMbs, heightMbs, f % 2, luma, cb, cr)));
  }
  const sizes = samples.map((s) => s.length);
  const ftyp = box(
    "ftyp",
    Buffer.from("isom", "latin1"),
    u32(0x200),
    Buffer.from("isomiso2avc1mp41", "latin1"),
  );
  // Built once just for its length. The data offset takes 4 bytes whatever its value, so the final
  // box has the same size as this one, and the added 8 skips the header of mdat.
  const probe = moov(width, height, spsUnit, ppsUnit, sizes, frameMs, 0);
  const dataOffset = ftyp.length + probe.length + 8;
  return Buffer.concat([
    ftyp,
    moov(width, height, spsUnit, ppsUnit, sizes, frameMs, dataOffset),
    box("mdat", ...samples),
  ]);
}
