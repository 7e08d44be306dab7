/**
 * The VR view's shader program: two triangles cover the surface, and the fragment stage works out
 * for each pixel where its viewing direction lies in the source frame (the same maths as
 * vrProjection.ts, which the projection tables test).
 */

const VR_VERTEX_SHADER = `
attribute vec2 aPosition;
varying vec2 vUv;
void main() {
  vUv = aPosition * 0.5 + 0.5;
  gl_Position = vec4(aPosition, 0.0, 1.0);
}
`;

const VR_FRAGMENT_SHADER = `
precision mediump float;
varying vec2 vUv;
uniform sampler2D uVideo;
uniform float uAspect;
uniform float uFov;
uniform float uYaw;
uniform float uPitch;
uniform float uRoll;
uniform int uInputProjection;
uniform int uProjection;
uniform int uStereo;
uniform int uEye;
const float PI = 3.14159265358979323846;
const vec4 BLACK = vec4(0.0, 0.0, 0.0, 1.0);

void main() {
  float f = tan(radians(uFov) * 0.5);
  vec2 s = vec2((2.0 * vUv.x - 1.0) * uAspect, 2.0 * vUv.y - 1.0);
  vec3 d = normalize(vec3(s * f, 1.0));
  float c = cos(uRoll);
  float n = sin(uRoll);
  d.xy = vec2(d.x * c - d.y * n, d.x * n + d.y * c);
  c = cos(uPitch);
  n = sin(uPitch);
  d.yz = vec2(d.y * c + d.z * n, -d.y * n + d.z * c);
  c = cos(uYaw);
  n = sin(uYaw);
  d.xz = vec2(d.x * c + d.z * n, -d.x * n + d.z * c);

  vec2 source;
  if (uInputProjection == 1) {
    float theta = acos(clamp(d.z, -1.0, 1.0));
    if (theta > PI * 0.5) {
      gl_FragColor = BLACK;
      return;
    }
    float phi = atan(d.y, d.x);
    float radius = theta / PI;
    source = vec2(0.5 + radius * cos(phi), 0.5 - radius * sin(phi));
  } else {
    float longitude = atan(d.x, d.z);
    float latitude = asin(clamp(d.y, -1.0, 1.0));
    if (uProjection == 1) {
      if (abs(longitude) > PI * 0.5) {
        gl_FragColor = BLACK;
        return;
      }
      source = vec2(longitude / PI + 0.5, 0.5 - latitude / PI);
    } else {
      source = vec2(fract(longitude / (2.0 * PI) + 0.5), 0.5 - latitude / PI);
    }
  }
  float eye = float(uEye) * 0.5;
  if (uStereo == 1) {
    source.x = source.x * 0.5 + eye;
  } else if (uStereo == 2) {
    source.y = source.y * 0.5 + eye;
  }
  gl_FragColor = texture2D(uVideo, source);
}
`;

/** Compiles one stage; a stage that does not compile is released and its log thrown. */
function compileVrShader(gl: WebGLRenderingContext, type: GLenum, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('Unknown WebGL shader error');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader)?.trim();
    gl.deleteShader(shader);
    throw new Error(log || 'Unknown WebGL shader error');
  }
  return shader;
}

/** Compiles and links both stages; the stages are released once linked, or when anything fails. */
export function createVrShaderProgram(
  gl: WebGLRenderingContext,
  vertexSource = VR_VERTEX_SHADER,
  fragmentSource = VR_FRAGMENT_SHADER,
): WebGLProgram {
  const vertex = compileVrShader(gl, gl.VERTEX_SHADER, vertexSource);
  let fragment: WebGLShader;
  try {
    fragment = compileVrShader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  } catch (error) {
    gl.deleteShader(vertex);
    throw error;
  }
  const program = gl.createProgram();
  if (program) {
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
  }
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!program) throw new Error('Unknown WebGL link error');
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program)?.trim();
    gl.deleteProgram(program);
    throw new Error(log || 'Unknown WebGL link error');
  }
  return program;
}
