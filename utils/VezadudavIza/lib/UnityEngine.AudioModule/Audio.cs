/*
 * Lets scripts hold and call audio objects without sound: a source stores its clip, and both play
 * methods do nothing.
 */
namespace UnityEngine
{
    public sealed class AudioClip : Object
    {
        internal AudioClip()
        {
        }
    }

    public class AudioBehaviour : Behaviour
    {
    }

    public sealed class AudioSource : AudioBehaviour
    {
        public AudioClip clip { get; set; }

        public void Play()
        {
        }

        public void PlayOneShot(AudioClip clip)
        {
        }
    }
}
