// The HEIC codec's JavaScript face: RGBA pixels in, a HEIC file out (x265 through libheif), and the
// reverse for checking our own output. Errors come back as a plain string instead of a result.
#include <emscripten/bind.h>
#include <emscripten/val.h>

#include <cstdint>
#include <cstring>
#include <string>
#include <vector>

#include <libheif/heif.h>

using emscripten::val;

#ifndef KELVARO_MAX_POOL
#define KELVARO_MAX_POOL 16
#endif

namespace {

// x265 runs one frame thread for a still picture; the rest of the pthread pool serves its worker pool.
// The pool's size is known to the JavaScript side; this is the bound of the largest pool the build makes.
constexpr int kFrameThreads = 1;
constexpr int kMaxPoolThreads = KELVARO_MAX_POOL - kFrameThreads;

std::vector<uint8_t> copyIn(const val& bytes)
{
  const size_t length = bytes["length"].as<size_t>();
  std::vector<uint8_t> data(length);
  if (length > 0) {
    val view(emscripten::typed_memory_view(length, data.data()));
    view.call<void>("set", bytes);
  }
  return data;
}

val copyOut(const uint8_t* data, size_t length)
{
  val result = val::global("Uint8Array").new_(length);
  if (length > 0) result.call<void>("set", val(emscripten::typed_memory_view(length, data)));
  return result;
}

val failure(const heif_error& err, const char* fallback)
{
  return val(std::string(err.message && *err.message ? err.message : fallback));
}

struct Writer
{
  std::vector<uint8_t> out;

  static heif_error write(heif_context*, const void* data, size_t size, void* userdata)
  {
    auto* self = static_cast<Writer*>(userdata);
    const auto* bytes = static_cast<const uint8_t*>(data);
    self->out.insert(self->out.end(), bytes, bytes + size);
    return heif_error{heif_error_Ok, heif_suberror_Unspecified, "Success"};
  }
};

struct Owned
{
  heif_context* ctx = nullptr;
  heif_encoder* encoder = nullptr;
  heif_image* image = nullptr;
  heif_image_handle* handle = nullptr;
  heif_encoding_options* options = nullptr;

  ~Owned()
  {
    if (options) heif_encoding_options_free(options);
    if (handle) heif_image_handle_release(handle);
    if (image) heif_image_release(image);
    if (encoder) heif_encoder_release(encoder);
    if (ctx) heif_context_free(ctx);
  }
};

int maxThreads() { return kMaxPoolThreads; }

// pixels: width × height × 4 bytes of 8-bit RGBA; alpha: keep the alpha channel (false for an opaque
// picture, which is then stored without one). quality 0..100, chroma "420", "422" or "444", threads:
// x265 pool threads, 1 to the pthread pool's size less one (the caller keeps to that).
// Returns the file as a Uint8Array, or an error text.
val encodeRgba(val pixels, int width, int height, int quality, std::string chroma, int threads, bool alpha)
{
  if (width <= 0 || height <= 0 || width > 32768 || height > 32768) return val(std::string("Ukuran gambar tidak valid."));
  if (quality < 0 || quality > 100) return val(std::string("Kualitas harus antara 0 dan 100."));
  if (chroma != "420" && chroma != "422" && chroma != "444") return val(std::string("Subsampling warna tidak dikenal."));
  if (threads < 1) threads = 1;
  if (threads > kMaxPoolThreads) threads = kMaxPoolThreads;

  const size_t rowBytes = size_t(width) * 4;
  if (pixels["length"].as<size_t>() != rowBytes * size_t(height)) return val(std::string("Jumlah piksel tidak sesuai dengan ukuran gambar."));

  Owned o;
  heif_error err;
  o.ctx = heif_context_alloc();
  if (!o.ctx) return val(std::string("Konversi HEIC gagal."));

  err = heif_image_create(width, height, heif_colorspace_RGB, alpha ? heif_chroma_interleaved_RGBA : heif_chroma_interleaved_RGB, &o.image);
  if (err.code) return failure(err, "Konversi HEIC gagal.");
  err = heif_image_add_plane(o.image, heif_channel_interleaved, width, height, 8);
  if (err.code) return failure(err, "Konversi HEIC gagal.");
  int stride = 0;
  uint8_t* plane = heif_image_get_plane(o.image, heif_channel_interleaved, &stride);

  // Row by row straight into the image plane, so the whole picture is never held twice.
  std::vector<uint8_t> row(alpha ? 0 : rowBytes);
  for (int y = 0; y < height; y++) {
    uint8_t* dst = plane + size_t(y) * stride;
    uint8_t* target = alpha ? dst : row.data();
    val source = pixels.call<val>("subarray", double(y * rowBytes), double((y + 1) * rowBytes));
    val(emscripten::typed_memory_view(rowBytes, target)).call<void>("set", source);
    if (!alpha) {
      for (int x = 0; x < width; x++) {
        dst[x * 3] = row[x * 4];
        dst[x * 3 + 1] = row[x * 4 + 1];
        dst[x * 3 + 2] = row[x * 4 + 2];
      }
    }
  }

  err = heif_context_get_encoder_for_format(o.ctx, heif_compression_HEVC, &o.encoder);
  if (err.code) return failure(err, "Pengode HEVC tidak tersedia.");

  const std::string pools = std::to_string(threads);
  const std::string frameThreads = std::to_string(kFrameThreads);
  heif_encoder_set_logging_level(o.encoder, 0);
  struct { heif_error e; } steps[] = {
      {heif_encoder_set_lossy_quality(o.encoder, quality)},
      {heif_encoder_set_lossless(o.encoder, 0)},
      {heif_encoder_set_parameter_string(o.encoder, "preset", "ultrafast")},
      {heif_encoder_set_parameter_string(o.encoder, "tune", "fastdecode")},
      {heif_encoder_set_parameter_integer(o.encoder, "tu-intra-depth", 1)},
      {heif_encoder_set_parameter_integer(o.encoder, "complexity", 20)},
      {heif_encoder_set_parameter_string(o.encoder, "chroma", chroma.c_str())},
      // Without these x265 sizes its threads from the core count, and a thread the pthread pool
      // cannot serve at once would leave it waiting for ever.
      {heif_encoder_set_parameter_string(o.encoder, "x265:pools", pools.c_str())},
      {heif_encoder_set_parameter_string(o.encoder, "x265:frame-threads", frameThreads.c_str())},
  };
  for (const auto& s : steps) {
    if (s.e.code) return failure(s.e, "Parameter pengode HEIC ditolak.");
  }

  // The same colour description as Debian's heif-enc writes: BT.601 matrix, full range.
  heif_color_profile_nclx* nclx = heif_nclx_color_profile_alloc();
  heif_nclx_color_profile_set_matrix_coefficients(nclx, 6);
  heif_nclx_color_profile_set_color_primaries(nclx, 2);
  heif_nclx_color_profile_set_transfer_characteristics(nclx, 2);
  nclx->full_range_flag = 1;

  o.options = heif_encoding_options_alloc();
  o.options->save_alpha_channel = alpha ? 1 : 0;
  o.options->output_nclx_profile = nclx;

  err = heif_context_encode_image(o.ctx, o.image, o.encoder, o.options, &o.handle);
  o.options->output_nclx_profile = nullptr;
  heif_nclx_color_profile_free(nclx);
  if (err.code) return failure(err, "Konversi HEIC gagal.");

  Writer writer;
  heif_writer w{};
  w.writer_api_version = 1;
  w.write = &Writer::write;
  err = heif_context_write(o.ctx, &w, &writer);
  if (err.code) return failure(err, "Konversi HEIC gagal.");
  if (writer.out.empty()) return val(std::string("Konversi HEIC gagal."));
  return copyOut(writer.out.data(), writer.out.size());
}

// bytes: a HEIC file. Returns { width, height, pixels: Uint8Array RGBA } of its primary image, or an error text.
val decodeRgba(val bytes)
{
  std::vector<uint8_t> data = copyIn(bytes);
  Owned o;
  o.ctx = heif_context_alloc();
  if (!o.ctx) return val(std::string("Konversi HEIC gagal."));
  // Tiles are decoded one after another: every thread must come from the fixed pthread pool.
  heif_context_set_max_decoding_threads(o.ctx, 0);

  heif_error err = heif_context_read_from_memory_without_copy(o.ctx, data.data(), data.size(), nullptr);
  if (err.code) return failure(err, "File HEIC tidak dapat dibaca.");
  err = heif_context_get_primary_image_handle(o.ctx, &o.handle);
  if (err.code) return failure(err, "File HEIC tidak dapat dibaca.");
  err = heif_decode_image(o.handle, &o.image, heif_colorspace_RGB, heif_chroma_interleaved_RGBA, nullptr);
  if (err.code) return failure(err, "File HEIC tidak dapat dibaca.");

  const int width = heif_image_get_width(o.image, heif_channel_interleaved);
  const int height = heif_image_get_height(o.image, heif_channel_interleaved);
  int stride = 0;
  const uint8_t* plane = heif_image_get_plane_readonly(o.image, heif_channel_interleaved, &stride);
  if (!plane || width <= 0 || height <= 0) return val(std::string("File HEIC tidak dapat dibaca."));

  const size_t rowBytes = size_t(width) * 4;
  val pixels = val::global("Uint8Array").new_(double(rowBytes * height));
  for (int y = 0; y < height; y++) {
    pixels.call<void>("set", val(emscripten::typed_memory_view(rowBytes, plane + size_t(y) * stride)), double(y * rowBytes));
  }

  val result = val::object();
  result.set("width", width);
  result.set("height", height);
  result.set("pixels", pixels);
  return result;
}

}  // namespace

EMSCRIPTEN_BINDINGS(kelvaro_heic)
{
  emscripten::function("encodeRgba", &encodeRgba);
  emscripten::function("decodeRgba", &decodeRgba);
  emscripten::function("maxThreads", &maxThreads);
}
