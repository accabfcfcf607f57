import { View } from 'react-native'

import { loaderDrawing, loaderKeyframesCss } from './dots'
import { DEFAULT_LOADER_SIZE, type LoaderProps } from './types'

const drawing = loaderDrawing(require('../../../assets/animations/loader.json'))
const PREFIX = 'aurevo-loader'

// With reduce motion asked for, the dots stand still in their first pose.
const css = `${loaderKeyframesCss(drawing, PREFIX)}
@media (prefers-reduced-motion: reduce) { .${PREFIX}-dot { animation: none !important; } }`

function ensureKeyframes(): void {
  if (document.getElementById(PREFIX)) return
  const style = document.createElement('style')
  style.id = PREFIX
  style.textContent = css
  document.head.appendChild(style)
}

export function Loader({ size = DEFAULT_LOADER_SIZE, testID = 'loader' }: LoaderProps) {
  ensureKeyframes()
  const seconds = `${drawing.durationMs / 1000}s`
  return (
    <View testID={testID} role="progressbar" aria-label="Loading" style={{ width: size, height: size }}>
      {drawing.dots.map((dot, index) => (
        <span
          key={index}
          className={`${PREFIX}-dot`}
          style={{
            position: 'absolute',
            left: (dot.x - dot.diameter / 2) * size,
            top: (dot.y - dot.diameter / 2) * size,
            width: dot.diameter * size,
            height: dot.diameter * size,
            borderRadius: '50%',
            backgroundColor: dot.color,
            opacity: dot.opacity[0].value,
            transform: `scale(${dot.scale[0].value})`,
            animation: `${PREFIX}-opacity-${index} ${seconds} linear infinite, ${PREFIX}-scale-${index} ${seconds} linear infinite`,
          }}
        />
      ))}
    </View>
  )
}
